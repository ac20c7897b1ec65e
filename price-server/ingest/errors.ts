// Why a file was refused. Every refusal leaves the stored prices as they were; the message is
// what the collector's status line and the ingest command show, in the staff's language.

export type IngestCode =
  | 'empty'
  | 'truncated'
  | 'corrupt'
  | 'encoding'
  | 'dtd'
  | 'wrong_type'
  | 'bad_xml'
  | 'bad_number'
  | 'too_large'
  | 'over_limit'
  | 'aborted'
  | 'failed';

export class IngestError extends Error {
  constructor(
    readonly code: IngestCode,
    message: string,
  ) {
    super(message);
    this.name = 'IngestError';
  }
}

/** Any failure as an IngestError; faults of the database and the like keep their own text. */
export function asIngestError(err: unknown): IngestError {
  if (err instanceof IngestError) return err;
  const msg = err instanceof Error ? err.message : String(err);
  return new IngestError('failed', `הקליטה נכשלה: ${msg}`);
}
