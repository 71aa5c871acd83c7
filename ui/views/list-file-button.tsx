/** A button that opens the system's file chooser for a list (CSV, tab-separated or plain text). */
export function ListFileButton({ label, onFile }: { label: string; onFile: (file: File) => void }) {
  return (
    <label class="button names-file">
      {label}
      <input
        type="file"
        class="names-file-input"
        accept=".csv,.tsv,.txt,text/csv,text/plain"
        onChange={(event) => {
          const file = event.currentTarget.files?.[0];
          if (file) onFile(file);
        }}
      />
    </label>
  );
}
