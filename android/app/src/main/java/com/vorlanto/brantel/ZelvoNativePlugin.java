package com.vorlanto.brantel;

import android.content.Context;
import android.content.pm.ApplicationInfo;
import android.os.Bundle;
import android.os.CancellationSignal;
import android.os.ParcelFileDescriptor;
import android.os.SystemClock;
import android.print.PageRange;
import android.print.PrintAttributes;
import android.print.PrintDocumentAdapter;
import android.print.PrintDocumentInfo;
import android.print.PrintManager;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.vorlanto.brantel.core.DownloadFailure;
import com.vorlanto.brantel.core.InstallDecision;
import com.vorlanto.brantel.core.Numbers;
import com.vorlanto.brantel.core.PackageDownload;
import com.vorlanto.brantel.core.ProgressThrottle;
import com.vorlanto.brantel.core.Sha256;
import com.vorlanto.brantel.core.UrlPolicy;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * The app's own native side, reached from TypeScript as the "ZelvoNative" plugin
 * (src/platform/capacitor/zelvo-native.ts). Registered in {@link MainActivity}.
 *
 * <p>printPdf({ path, jobName? }): opens Android's print dialog on a PDF file of the
 * app's storage, on A4; resolves when the dialog closes, printed or not.
 *
 * <p>The self-update (channel "com.vorlanto.brantel/update"): downloadPackage({ id,
 * url, path, rangeStart, maxBytes?, connectTimeoutMs, receiveTimeoutMs }) writes
 * one download attempt to the file and emits "downloadProgress" { id, received,
 * total, restarted }; sha256File({ path }); installApk({ filePath }) opens the
 * package installer, asking for the install permission on the way when needed.
 */
@CapacitorPlugin(name = "ZelvoNative")
public class ZelvoNativePlugin extends Plugin {

    /** The name Android shows for a job when the app gives none. */
    private static final String DEFAULT_JOB_NAME = "Document";

    /** Downloads block on the network: they run here, never on the bridge's own thread. */
    private final ExecutorService downloads = Executors.newSingleThreadExecutor();
    /** A digest never waits behind a download. */
    private final ExecutorService digests = Executors.newSingleThreadExecutor();
    private final Map<String, PackageDownload> running = new ConcurrentHashMap<>();
    private volatile Settled pendingPrint;

    @PluginMethod
    public void downloadPackage(PluginCall call) {
        String id = call.getString("id", "");
        String url = call.getString("url");
        String path = call.getString("path");
        if (url == null || path == null) {
            call.reject("URL ou caminho do pacote ausente", "FILE");
            return;
        }
        PackageDownload.Request request = new PackageDownload.Request(
            url,
            UpdatePackages.toFile(path),
            Numbers.wholeNumber(call.getData().opt("rangeStart"), 0),
            Numbers.wholeNumber(call.getData().opt("maxBytes"), 0),
            (int) Numbers.wholeNumber(call.getData().opt("connectTimeoutMs"), 30_000),
            (int) Numbers.wholeNumber(call.getData().opt("receiveTimeoutMs"), 60_000)
        );
        PackageDownload download = new PackageDownload(UrlPolicy.forBuild(isDebuggable()));
        PackageDownload.Progress toBridge = (received, total, restarted) -> {
            JSObject event = new JSObject();
            event.put("id", id);
            event.put("received", received);
            event.put("total", total);
            event.put("restarted", restarted);
            // Listeners are read on the bridge's thread; posting keeps them off this one.
            bridge.execute(() -> notifyListeners("downloadProgress", event));
        };
        submit(downloads, call, () -> {
            running.put(id, download);
            try {
                PackageDownload.Result result = download.run(request, new ProgressThrottle(toBridge, SystemClock::elapsedRealtime));
                JSObject answer = new JSObject();
                answer.put("status", result.status);
                answer.put("received", result.received);
                answer.put("restarted", result.restarted);
                answer.put("sha256", result.sha256);
                bridge.execute(() -> call.resolve(answer));
            } finally {
                running.remove(id, download);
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
        submit(digests, call, () -> {
            JSObject answer = new JSObject();
            answer.put("sha256", Sha256.ofFile(UpdatePackages.toFile(path)));
            bridge.execute(() -> call.resolve(answer));
        });
    }

    @PluginMethod
    public void installApk(PluginCall call) {
        String path = call.getString("filePath");
        if (path == null || path.isEmpty()) {
            call.reject("Caminho do pacote ausente", "FILE");
            return;
        }
        File file = UpdatePackages.toFile(path);
        InstallDecision decision = UpdatePackages.decide(getContext(), file);
        if (decision == InstallDecision.ASK_PERMISSION) {
            // The answer comes back in installPermissionResult, with the call kept.
            try {
                startActivityForResult(call, UpdatePackages.permissionSetting(getContext()), "installPermissionResult");
            } catch (RuntimeException e) {
                rejectWith(call, new DownloadFailure("INSTALL_NOT_ALLOWED", "Tela de permissão indisponível", null, e));
            }
            return;
        }
        install(call, file, decision);
    }

    @ActivityCallback
    private void installPermissionResult(PluginCall call, ActivityResult result) {
        if (call == null) return;
        File file = UpdatePackages.toFile(call.getString("filePath", ""));
        InstallDecision decision = UpdatePackages.decide(getContext(), file);
        if (decision == InstallDecision.ASK_PERMISSION) {
            rejectWith(call, new DownloadFailure("INSTALL_NOT_ALLOWED", "Instalação de apps por este aplicativo não permitida"));
            return;
        }
        install(call, file, decision);
    }

    private void install(PluginCall call, File file, InstallDecision decision) {
        try {
            switch (decision) {
                case MISSING:
                    throw new DownloadFailure("FILE", "Pacote não encontrado: " + file);
                case OUTSIDE_SHARED_FOLDERS:
                    throw new DownloadFailure("FILE", "Pacote fora das pastas compartilhadas: " + file);
                default:
                    UpdatePackages.startInstaller(getActivity(), file);
                    call.resolve();
            }
        } catch (DownloadFailure failure) {
            rejectWith(call, failure);
        } catch (RuntimeException e) {
            call.reject("Falha ao abrir o instalador: " + e.getMessage(), "FILE", e);
        }
    }

    @PluginMethod
    public void printPdf(PluginCall call) {
        String path = call.getString("path");
        if (path == null || path.isEmpty()) {
            call.reject("Caminho do PDF ausente");
            return;
        }
        File file = UpdatePackages.toFile(path);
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
        PrintAttributes attributes = new PrintAttributes.Builder().setMediaSize(PrintAttributes.MediaSize.ISO_A4).build();
        Settled settled = new Settled(call);
        pendingPrint = settled;
        // The print dialog belongs to the activity and must be started on its thread.
        getActivity().runOnUiThread(() -> {
            try {
                manager.print(jobName, new PdfFileAdapter(file, jobName, settled), attributes);
            } catch (RuntimeException e) {
                settled.reject("Impressão recusada: " + e.getMessage(), e);
            }
        });
    }

    @Override
    protected void handleOnDestroy() {
        // Off the main thread: disconnect() may wait for the socket.
        for (PackageDownload download : running.values()) new Thread(download::cancel, "zelvo-cancel").start();
        downloads.shutdownNow();
        digests.shutdownNow();
        Settled print = pendingPrint;
        // The print dialog goes with the activity and would never call onFinish.
        if (print != null) print.resolve();
    }

    private boolean isDebuggable() {
        return (getContext().getApplicationInfo().flags & ApplicationInfo.FLAG_DEBUGGABLE) != 0;
    }

    private interface Work {
        void run() throws DownloadFailure;
    }

    /** Runs the work off the bridge; every way out of it settles the call. */
    private void submit(ExecutorService executor, PluginCall call, Work work) {
        try {
            executor.execute(() -> {
                try {
                    work.run();
                } catch (DownloadFailure failure) {
                    bridge.execute(() -> rejectWith(call, failure));
                } catch (Throwable e) {
                    bridge.execute(() -> call.reject("Falha inesperada: " + e, "unknown", e instanceof Exception ? (Exception) e : null));
                }
            });
        } catch (RejectedExecutionException e) {
            call.reject("O aplicativo está fechando", "cancel", e);
        }
    }

    private static void rejectWith(PluginCall call, DownloadFailure failure) {
        JSObject data = new JSObject();
        if (failure.status != null) data.put("status", failure.status);
        call.reject(failure.getMessage(), failure.code, failure, data);
    }

    /** A call settled once, whichever of the print service or the activity's end comes first. */
    private static final class Settled {
        private final PluginCall call;
        private final AtomicBoolean done = new AtomicBoolean();

        Settled(PluginCall call) {
            this.call = call;
        }

        void resolve() {
            if (done.compareAndSet(false, true)) call.resolve();
        }

        void reject(String message, Exception e) {
            if (done.compareAndSet(false, true)) call.reject(message, e);
        }
    }

    /** Hands one finished PDF file to the print service as it is. */
    private static final class PdfFileAdapter extends PrintDocumentAdapter {
        private final File file;
        private final String jobName;
        private final Settled settled;

        PdfFileAdapter(File file, String jobName, Settled settled) {
            this.file = file;
            this.jobName = jobName;
            this.settled = settled;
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
            try (InputStream in = new FileInputStream(file); OutputStream out = new FileOutputStream(destination.getFileDescriptor())) {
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
            settled.resolve();
        }
    }
}
