// Why a picked file cannot be imported, in the words the person reads. The back end raises these and the
// import page words its own box with them, from the picked name alone.

/** The sentence for a zip archive, whatever its name ends in. */
export function zipArchiveSentence(name: string): string {
  return `"${name}" is a .zip archive. Quorvane Pellan cannot read zip archives yet. Unzip it on your computer first, then import the extracted export.xml, the extracted Fitbit folder, or a CSV file directly.`;
}

/** The sentence for a file or folder name (its last path component, case unchanged). */
export function unsupportedImportSentence(name: string): string {
  if (name.toLowerCase().endsWith(".zip")) return zipArchiveSentence(name);
  return `Quorvane Pellan does not recognize "${name}" as an importable file. Supported formats are an Apple Health export.xml, a Google Takeout or Fitbit export folder, or a CSV file.`;
}
