/**
 * Texts that must never reach a log line or an audit entry (the API key). Kept
 * below every layer so the company profile can register its key without
 * depending on the logger that masks it.
 */
const secrets = new Set<string>();

/** Registers a text to mask; shorter than four characters it would mask ordinary words. */
export function addSecret(secret: string): void {
  if (secret.length >= 4) secrets.add(secret);
}

export function removeSecret(secret: string): void {
  secrets.delete(secret);
}

/** The text with every registered secret replaced by `***`. */
export function maskSecrets(text: string): string {
  let out = text;
  for (const secret of secrets) out = out.split(secret).join('***');
  return out;
}
