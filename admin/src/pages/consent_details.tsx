import type { ConsentProof, Lead } from '../api.ts';

const time = (iso: string) =>
  new Date(iso).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'medium' });

function Box({ title, proof }: { title: string; proof: ConsentProof }) {
  return (
    <div className="consent-box">
      <p>
        <strong>{title}</strong> (version {proof.version}): {proof.given ? 'ticked' : 'not ticked'} on{' '}
        <time dateTime={proof.at}>{time(proof.at)}</time>
      </p>
      <blockquote>{proof.text}</blockquote>
      {proof.privacyUrl !== null && (
        <p>
          Privacy notice linked:{' '}
          <a href={proof.privacyUrl} target="_blank" rel="noreferrer noopener">
            {proof.privacyUrl}
          </a>
        </p>
      )}
    </div>
  );
}

/**
 * What the visitor agreed to: per box, ticked or not, the exact text of the version shown (as it
 * read then, whatever the wheel says now) and when the lead was recorded.
 */
export function ConsentDetails({ lead }: { lead: Lead }) {
  const { consent, marketing } = lead;
  if (consent === null && marketing === null) return null;
  const summary = [
    consent && (consent.given ? 'Agreed' : 'Not agreed'),
    marketing && (marketing.given ? 'news: yes' : 'news: no'),
  ]
    .filter(Boolean)
    .join(', ');
  return (
    <details className="consent-details">
      <summary aria-label={`Consent of ${lead.name}: ${summary}`}>{summary}</summary>
      {consent && <Box title="Consent" proof={consent} />}
      {marketing && <Box title="Marketing opt-in" proof={marketing} />}
    </details>
  );
}
