-- The records list reads its page from this index alone, so a page of summaries never touches the table
-- rows that hold the documents' bytes.
CREATE INDEX "MedicalRecord_list_idx" ON "MedicalRecord" ("resourceType", "recordedAt" DESC, "id", "displayName", "isVerifiable", "sourceId");
