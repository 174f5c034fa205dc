import { useState, type MouseEvent } from 'react';
import { api } from '../api.ts';

/**
 * The two downloads of the filtered leads. The browser saves the file as it comes; an account
 * runs one export at a time, so a click while one runs says so here instead of starting a
 * download that the server would refuse.
 */
export function ExportLinks({ params }: { params: URLSearchParams }) {
  const [refusal, setRefusal] = useState<string>();
  const check = (event: MouseEvent<HTMLAnchorElement>) => {
    const link = event.currentTarget;
    if (link.dataset['checked'] === 'yes') {
      delete link.dataset['checked'];
      return;
    }
    event.preventDefault();
    setRefusal(undefined);
    api<{ running: boolean; message: string }>('GET', '/leads/export/running').then(
      (state) => {
        if (state.running) {
          setRefusal(state.message);
          return;
        }
        link.dataset['checked'] = 'yes';
        link.click();
      },
      (error: Error) => setRefusal(error.message),
    );
  };
  return (
    <div className="actions">
      <a
        className="button"
        href={`/api/admin/leads/export.csv?${params.toString()}`}
        download
        onClick={check}
      >
        Export CSV
      </a>
      <a
        className="button"
        href={`/api/admin/leads/export.xlsx?${params.toString()}`}
        download
        onClick={check}
      >
        Export Excel
      </a>
      {refusal && (
        <p role="alert" className="error">
          {refusal}
        </p>
      )}
    </div>
  );
}
