/// <reference lib="webworker" />
import { servePdfWorker } from '../platform/web/pdf-worker-host';
import { PDF_DOCUMENTS } from './pdf-documents';

// Runs as the module loads, so creating the worker is enough to start it.
servePdfWorker(PDF_DOCUMENTS);
