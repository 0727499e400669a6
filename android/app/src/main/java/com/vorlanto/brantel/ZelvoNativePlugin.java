package com.vorlanto.brantel;

import android.content.Context;
import android.net.Uri;
import android.os.Bundle;
import android.os.CancellationSignal;
import android.os.ParcelFileDescriptor;
import android.print.PageRange;
import android.print.PrintAttributes;
import android.print.PrintDocumentAdapter;
import android.print.PrintDocumentInfo;
import android.print.PrintManager;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The app's own native side, reached from TypeScript as the "ZelvoNative" plugin
 * (src/platform/capacitor/zelvo-native.ts). Registered in {@link MainActivity}.
 *
 * <p>printPdf({ path, jobName? }): opens Android's print dialog on a PDF file of the
 * app's storage ("file://" URI or plain path), on A4. The print service reads the
 * file when it asks for the document; the call resolves when the dialog closes,
 * printed or not, and rejects when there is no file or no print service.
 *
 * <p>The self-update (channel "com.vorlanto.brantel/update"; the work is in
 * {@link UpdatePackages}): downloadPackage({ id, url, path, rangeStart,
 * connectTimeoutMs, receiveTimeoutMs }) writes one download attempt to the file
 * and emits "downloadProgress" { id, received, total, restarted } per chunk;
 * sha256File({ path }); installApk({ filePath }) opens the package installer.
 */
@CapacitorPlugin(name = "ZelvoNative")
public class ZelvoNativePlugin extends Plugin {

    /** The name Android shows for a job when the app gives none. */
    private static final String DEFAULT_JOB_NAME = "Document";

    /** Downloads block on the network: they run here, never on the bridge's own thread. */
    private final ExecutorService updates = Executors.newSingleThreadExecutor();

    @PluginMethod
    public void downloadPackage(PluginCall call) {
        String id = call.getString("id", "");
        String url = call.getString("url");
        String path = call.getString("path");
        if (url == null || path == null) {
            call.reject("URL ou caminho do pacote ausente", "FILE");
            return;
        }
        long rangeStart = Math.max(0L, Math.round(call.getDouble("rangeStart", 0.0)));
        int connectTimeoutMs = call.getInt("connectTimeoutMs", 30_000);
        int receiveTimeoutMs = call.getInt("receiveTimeoutMs", 60_000);
        updates.execute(() -> {
            try {
                UpdatePackages.Result result = UpdatePackages.download(
                    url,
                    UpdatePackages.toFile(path),
                    rangeStart,
                    connectTimeoutMs,
                    receiveTimeoutMs,
                    (received, total, restarted) -> {
                        JSObject event = new JSObject();
                        event.put("id", id);
                        event.put("received", received);
                        event.put("total", total);
                        event.put("restarted", restarted);
                        notifyListeners("downloadProgress", event);
                    }
                );
                JSObject answer = new JSObject();
                answer.put("status", result.status);
                answer.put("received", result.received);
                answer.put("restarted", result.restarted);
                answer.put("sha256", result.sha256);
                call.resolve(answer);
            } catch (UpdatePackages.Failure failure) {
                rejectWith(call, failure);
            }
        });
    }

    @PluginMethod
    public void sha256File(PluginCall call) {
        String path = call.getString("path");
        if (path == null) {
            call.reject("Caminho do arquivo ausente", "FILE");
            return;
        }
        updates.execute(() -> {
            try {
                JSObject answer = new JSObject();
                answer.put("sha256", UpdatePackages.sha256File(UpdatePackages.toFile(path)));
                call.resolve(answer);
            } catch (UpdatePackages.Failure failure) {
                rejectWith(call, failure);
            }
        });
    }

    @PluginMethod
    public void installApk(PluginCall call) {
        String path = call.getString("filePath");
        if (path == null || path.isEmpty()) {
            call.reject("Caminho do pacote ausente", "FILE");
            return;
        }
        try {
            UpdatePackages.install(getActivity(), UpdatePackages.toFile(path));
            call.resolve();
        } catch (UpdatePackages.Failure failure) {
            rejectWith(call, failure);
        }
    }

    private static void rejectWith(PluginCall call, UpdatePackages.Failure failure) {
        JSObject data = new JSObject();
        if (failure.status != null) data.put("status", failure.status);
        call.reject(failure.getMessage(), failure.code, failure, data);
    }

    @PluginMethod
    public void printPdf(PluginCall call) {
        String path = call.getString("path");
        if (path == null || path.isEmpty()) {
            call.reject("Caminho do PDF ausente");
            return;
        }
        File file = toFile(path);
        if (!file.isFile()) {
            call.reject("PDF não encontrado: " + path);
            return;
        }
        String jobName = call.getString("jobName", DEFAULT_JOB_NAME);
        PrintManager manager = (PrintManager) getActivity().getSystemService(Context.PRINT_SERVICE);
        if (manager == null) {
            call.reject("Serviço de impressão indisponível");
            return;
        }
        PrintAttributes attributes = new PrintAttributes.Builder()
            .setMediaSize(PrintAttributes.MediaSize.ISO_A4)
            .build();
        // The print dialog belongs to the activity and must be started on its thread.
        getActivity().runOnUiThread(() -> {
            try {
                manager.print(jobName, new PdfFileAdapter(file, jobName, call), attributes);
            } catch (RuntimeException e) {
                call.reject("Impressão recusada: " + e.getMessage(), e);
            }
        });
    }

    private static File toFile(String path) {
        Uri uri = Uri.parse(path);
        if ("file".equals(uri.getScheme()) && uri.getPath() != null) return new File(uri.getPath());
        return new File(path);
    }

    /** Hands one finished PDF file to the print service as it is. */
    private static final class PdfFileAdapter extends PrintDocumentAdapter {
        private final File file;
        private final String jobName;
        private final PluginCall call;

        PdfFileAdapter(File file, String jobName, PluginCall call) {
            this.file = file;
            this.jobName = jobName;
            this.call = call;
        }

        @Override
        public void onLayout(
            PrintAttributes oldAttributes,
            PrintAttributes newAttributes,
            CancellationSignal cancellationSignal,
            LayoutResultCallback callback,
            Bundle extras
        ) {
            if (cancellationSignal.isCanceled()) {
                callback.onLayoutCancelled();
                return;
            }
            PrintDocumentInfo info = new PrintDocumentInfo.Builder(jobName + ".pdf")
                .setContentType(PrintDocumentInfo.CONTENT_TYPE_DOCUMENT)
                .setPageCount(PrintDocumentInfo.PAGE_COUNT_UNKNOWN)
                .build();
            // The document is fixed: only a change of attributes asks for it again.
            callback.onLayoutFinished(info, !newAttributes.equals(oldAttributes));
        }

        @Override
        public void onWrite(
            PageRange[] pages,
            ParcelFileDescriptor destination,
            CancellationSignal cancellationSignal,
            WriteResultCallback callback
        ) {
            try (
                InputStream in = new FileInputStream(file);
                OutputStream out = new FileOutputStream(destination.getFileDescriptor())
            ) {
                byte[] buffer = new byte[16 * 1024];
                int read;
                while ((read = in.read(buffer)) >= 0) {
                    if (cancellationSignal.isCanceled()) {
                        callback.onWriteCancelled();
                        return;
                    }
                    out.write(buffer, 0, read);
                }
                callback.onWriteFinished(new PageRange[] { PageRange.ALL_PAGES });
            } catch (IOException e) {
                callback.onWriteFailed(e.getMessage());
            }
        }

        @Override
        public void onFinish() {
            call.resolve();
        }
    }
}
