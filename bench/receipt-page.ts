// The receipt benchmark's page: the app's ReceiptService on the web adapters, in a production build.
import { OpfsFiles } from '../src/platform/web/opfs-files';
import { WebPrint } from '../src/platform/web/web-print';
import { saveDownload, WebShare } from '../src/platform/web/web-share';
import { fetchAssetBytes, ReceiptService } from '../src/services/receipt-service';
import { measureReceipts } from './receipt-measure';
import { SAMPLE_RECEIPT, type TapRun } from './receipt-shared';
import { longTasks } from './long-tasks';

const files = new OpfsFiles();
const share = new WebShare(files);
// The clock stops where the file is handed to the share sheet: the moment shareFiles is called.
let handedOver: ((at: number) => void) | null = null;
ReceiptService.bind({
  files,
  share: {
    shareText: share.shareText.bind(share),
    shareFiles: (options) => {
      handedOver?.(performance.now());
      return share.shareFiles(options);
    },
  },
  print: new WebPrint(),
  readAsset: fetchAssetBytes,
});

function button(id: string, label: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.id = id;
  b.textContent = label;
  b.style.cssText = 'display:block;min-height:48px;min-width:160px;margin:8px';
  document.body.append(b);
  return b;
}

const shareButton = button('share', 'Compartilhar');
const floorButton = button('floor', 'Baixar');
let floorBytes = 0;

let pending: Promise<TapRun> | null = null;

/**
 * Arms one tap: the next click on `which` starts the clock at the event's own time stamp (the
 * tap as the browser saw it, before any handler ran). `result()` settles once the file is out.
 */
function arm(which: 'share' | 'floor'): void {
  const tasks = longTasks();
  const target = which === 'share' ? shareButton : floorButton;
  pending = new Promise<TapRun>((resolve, reject) => {
    target.addEventListener(
      'click',
      (event) => {
        const started = event.timeStamp;
        const done = async (at: number) => {
          const all = await tasks.stop();
          resolve({ total: at - started, longest: Math.max(0, ...all), longTasks: all.length });
        };
        if (which === 'share') {
          handedOver = (at) => {
            handedOver = null;
            void done(at);
          };
          ReceiptService.shareReceipt({ ...SAMPLE_RECEIPT, dataHora: new Date() }).catch(reject);
        } else {
          // The floor: a blob of the receipt's size handed to the browser as a download.
          saveDownload(
            document,
            new Blob([new Uint8Array(floorBytes)], { type: 'application/pdf' }),
            'floor.pdf',
          );
          void done(performance.now());
        }
      },
      { once: true },
    );
  });
}

Object.assign(globalThis, {
  zelvoReceiptBench: {
    run: () => measureReceipts(ReceiptService),
    warm: () => ReceiptService.warm(),
    setSize: (bytes: number) => void (floorBytes = bytes),
    arm,
    result: () => pending,
  },
  zelvoBenchReady: true,
});
