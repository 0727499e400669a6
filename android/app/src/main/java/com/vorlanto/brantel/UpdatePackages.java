package com.vorlanto.brantel;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.core.content.FileProvider;
import com.vorlanto.brantel.core.DownloadFailure;
import com.vorlanto.brantel.core.InstallDecision;
import java.io.File;
import java.util.Arrays;
import java.util.List;

/**
 * The Android calls of the self-update; the download, the digest and the
 * install decision are in {@link com.vorlanto.brantel.core}.
 */
final class UpdatePackages {

    static final String APK_MIME = "application/vnd.android.package-archive";

    private UpdatePackages() {}

    /** A "file://" URI or a plain path as a file. */
    static File toFile(String path) {
        Uri uri = Uri.parse(path);
        if ("file".equals(uri.getScheme()) && uri.getPath() != null) return new File(uri.getPath());
        return new File(path);
    }

    /** The folders res/xml/file_paths.xml shares: the app's cache only. */
    static List<File> sharedFolders(Context context) {
        File external = context.getExternalCacheDir();
        return external == null ? Arrays.asList(context.getCacheDir()) : Arrays.asList(context.getCacheDir(), external);
    }

    static InstallDecision decide(Context context, File file) {
        boolean allowed = Build.VERSION.SDK_INT < Build.VERSION_CODES.O || context.getPackageManager().canRequestPackageInstalls();
        return InstallDecision.decide(file, sharedFolders(context), Build.VERSION.SDK_INT, allowed);
    }

    /** The "install unknown apps" setting of this app. */
    static Intent permissionSetting(Context context) {
        return new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + context.getPackageName()));
    }

    /** Starts Android's package installer on the file through the app's FileProvider. */
    static void startInstaller(Context context, File file) throws DownloadFailure {
        Uri uri;
        try {
            uri = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", file);
        } catch (IllegalArgumentException e) {
            throw new DownloadFailure("FILE", "Pacote fora das pastas compartilhadas: " + file, null, e);
        }
        Intent intent = new Intent(Intent.ACTION_VIEW)
            .setDataAndType(uri, APK_MIME)
            .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            context.startActivity(intent);
        } catch (ActivityNotFoundException e) {
            throw new DownloadFailure("FILE", "Nenhum instalador de pacotes disponível", null, e);
        }
    }
}
