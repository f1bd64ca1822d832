// The data source of the samples that values accepted from clinical documents become.

import { MANUAL_SOURCE_BUNDLE } from "../own-sources";

export const RECORDS_SOURCE_NAME = "Medical Records";
export const RECORDS_SOURCE_BUNDLE_ID = `${MANUAL_SOURCE_BUNDLE}.records`;
export const RECORDS_SOURCE_INGEST_KIND = "import";
