package com.vorlanto.brantel.core;

import java.io.File;
import java.io.IOException;
import java.util.List;

/** What the installer hand-over does with a package file, decided before any Android call. */
public enum InstallDecision {
    /** No such file. */
    MISSING,
    /** The file lies outside the folders the FileProvider shares (getUriForFile would throw). */
    OUTSIDE_SHARED_FOLDERS,
    /** Android 8+ and the user has not allowed this app to install packages: open that setting first. */
    ASK_PERMISSION,
    INSTALL;

    /** Android 8.0, from which installs from an app need the user's per-app permission. */
    public static final int SDK_O = 26;

    public static InstallDecision decide(File file, List<File> sharedFolders, int sdkInt, boolean canRequestInstalls) {
        if (file == null || !file.isFile()) return MISSING;
        if (!isInside(file, sharedFolders)) return OUTSIDE_SHARED_FOLDERS;
        if (sdkInt >= SDK_O && !canRequestInstalls) return ASK_PERMISSION;
        return INSTALL;
    }

    /** Compared by canonical path, so "cache/../files/x" and links do not pass for the cache. */
    static boolean isInside(File file, List<File> folders) {
        try {
            String path = file.getCanonicalPath();
            for (File folder : folders) {
                String root = folder.getCanonicalPath();
                if (path.startsWith(root.endsWith(File.separator) ? root : root + File.separator)) return true;
            }
        } catch (IOException e) {
            return false;
        }
        return false;
    }
}
