// The receipt benchmark's page: the app's ReceiptService on the web adapters, in a production build.
import { OpfsFiles } from '../src/platform/web/opfs-files';
import { WebPrint } from '../src/platform/web/web-print';
import { WebShare } from '../src/platform/web/web-share';
import { fetchAssetBytes, ReceiptService } from '../src/services/receipt-service';
import { measureReceipts } from './receipt-measure';

const files = new OpfsFiles();
ReceiptService.bind({
  files,
  share: new WebShare(files),
  print: new WebPrint(),
  readAsset: fetchAssetBytes,
});

Object.assign(globalThis, {
  zelvoReceiptBench: { run: () => measureReceipts(ReceiptService) },
  zelvoBenchReady: true,
});
