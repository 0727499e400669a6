/*
 * Types the messages between page and PDF worker; a reply repeats its request's id, and bytes is
 * null after 'warm'.
 */
import type { PdfFailure, PdfJob } from '../pdf-writer';

export type PdfWorkerRequest =
  | { readonly id: number; readonly op: 'warm' }
  | { readonly id: number; readonly op: 'write'; readonly job: PdfJob };

export type PdfWorkerReply =
  | { readonly id: number; readonly ok: true; readonly bytes: Uint8Array | null }
  | { readonly id: number; readonly ok: false; readonly error: PdfFailure };
