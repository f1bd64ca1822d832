-- The records list reads its page from this index alone: a table row holds the document's bytes before
-- the owning source, so reading the source from the row would walk the whole document.
CREATE INDEX "MedicalRecord_list_idx" ON "MedicalRecord" ("resourceType", "recordedAt" DESC, "id", "displayName", "isVerifiable", "sourceId");
