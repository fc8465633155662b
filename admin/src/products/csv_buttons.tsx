/*
 * Two toolbar buttons move products out and in as CSV, calling fetch directly with the token from
 * tokenStore. The export turns the reply into a temporary object URL and clicks a link to it. The
 * import posts the chosen file's text: success gives a notification and reloads the list, while a
 * refusal fills the problems state, which keeps an error box on screen until it is closed or the
 * next import starts.
 */
import { useRef, useState } from 'react';
import { Button, useNotify, useRefresh } from 'react-admin';
import { Alert, Box } from '@mui/material';
import Download from '@mui/icons-material/Download';
import Upload from '@mui/icons-material/Upload';
import { ADMIN_API, tokenStore } from '../providers/api';

/**
 * One shape serves both outcomes, counts on success and a message or per-line errors on a refusal,
 * so each field is optional.
 */
interface ImportReply {
  created?: number;
  updated?: number;
  message?: string;
  errors?: { line: number; message: string }[];
}

/** Export of all products, and an import checked whole before anything changes. */
export function CsvButtons() {
  const notify = useNotify();
  const refresh = useRefresh();
  const fileInput = useRef<HTMLInputElement>(null);
  const [problems, setProblems] = useState<ImportReply | null>(null);

  const exportCsv = async () => {
    const res = await fetch(`${ADMIN_API}/products/export.csv`, {
      headers: { Authorization: `Bearer ${tokenStore.get() ?? ''}` },
    });
    if (!res.ok) return notify(`Export failed (HTTP ${res.status})`, { type: 'error' });
    const url = URL.createObjectURL(await res.blob());
    const a = document.createElement('a');
    a.href = url;
    a.download = 'products.csv';
    a.click();
    URL.revokeObjectURL(url);
  };

  const importCsv = async (file: File) => {
    setProblems(null);
    const res = await fetch(`${ADMIN_API}/products/import`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${tokenStore.get() ?? ''}`, 'Content-Type': 'text/csv' },
      body: await file.text(),
    });
    // A reply that is not JSON becomes an empty object, so a 502 with an HTML page still reads
    // "Import failed (HTTP 502)".
    const body = (await res.json().catch(() => ({}))) as ImportReply;
    if (!res.ok) {
      setProblems(body.errors ? body : { message: body.message ?? `Import failed (HTTP ${res.status})` });
      return;
    }
    notify(`Imported: ${body.created ?? 0} added, ${body.updated ?? 0} updated`, { type: 'success' });
    // The table still holds the rows from before the import.
    refresh();
  };

  return (
    <>
      <Button label="Export CSV" onClick={() => void exportCsv()}>
        <Download />
      </Button>
      <Button label="Import CSV" onClick={() => fileInput.current?.click()}>
        <Upload />
      </Button>
      <input
        ref={fileInput}
        type="file"
        accept=".csv,text/csv"
        hidden
        tabIndex={-1}
        aria-label="Import products from a CSV file"
        onChange={(e) => {
          const file = e.target.files?.[0];
          // Without this reset, choosing the same file again after correcting it would fire no
          // change event. The File picked above stays usable.
          e.target.value = '';
          if (file) void importCsv(file);
        }}
      />
      {problems && (
        <Box sx={{ position: 'fixed', bottom: 16, right: 16, maxWidth: 520, zIndex: 1500 }}>
          <Alert severity="error" role="alert" onClose={() => setProblems(null)}>
            {problems.message}
            {problems.errors && (
              <ul style={{ margin: '4px 0 0', paddingLeft: 20 }}>
                {problems.errors.slice(0, 20).map((e) => (
                  <li key={e.line}>
                    Line {e.line}: {e.message}
                  </li>
                ))}
              </ul>
            )}
          </Alert>
        </Box>
      )}
    </>
  );
}
