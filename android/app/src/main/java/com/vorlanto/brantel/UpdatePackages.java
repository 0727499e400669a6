package com.vorlanto.brantel;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.core.content.FileProvider;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.RandomAccessFile;
import java.net.HttpURLConnection;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import javax.net.ssl.SSLHandshakeException;

/**
 * The self-update's native side, used by {@link ZelvoNativePlugin}: one download
 * attempt written straight to the file with its SHA-256 taken on the way, the
 * digest of a file, and the hand-over of a package to Android's installer.
 *
 * <p>Failures carry the codes the TypeScript side maps to its HTTP failure kinds
 * ("connectTimeout", "receiveTimeout", "connectionError", "badResponse",
 * "badCertificate"), "FILE" for the storage, and "INSTALL_NOT_ALLOWED".
 */
final class UpdatePackages {

    static final String APK_MIME = "application/vnd.android.package-archive";
    private static final int BUFFER_BYTES = 256 * 1024;

    /** A failure with the code the TypeScript side reacts to. */
    static final class Failure extends Exception {
        final String code;
        final Integer status;

        Failure(String code, String message, Integer status, Throwable cause) {
            super(message, cause);
            this.code = code;
            this.status = status;
        }
    }

    interface Progress {
        void onChunk(long received, long total, boolean restarted);
    }

    static final class Result {
        final int status;
        final long received;
        final boolean restarted;
        final String sha256;

        Result(int status, long received, boolean restarted, String sha256) {
            this.status = status;
            this.received = received;
            this.restarted = restarted;
            this.sha256 = sha256;
        }
    }

    private UpdatePackages() {}

    static File toFile(String path) {
        Uri uri = Uri.parse(path);
        if ("file".equals(uri.getScheme()) && uri.getPath() != null) return new File(uri.getPath());
        return new File(path);
    }

    /**
     * GET url; with rangeStart > 0 asks "Range: bytes=N-" and appends after the
     * first rangeStart bytes of the file. A 200 answer to that request is the
     * whole file, written from its first byte. Blocks: call it off the bridge thread.
     */
    static Result download(
        String url,
        File file,
        long rangeStart,
        int connectTimeoutMs,
        int receiveTimeoutMs,
        Progress progress
    ) throws Failure {
        MessageDigest digest = sha256();
        if (rangeStart > 0) keepPrefix(file, rangeStart, digest);
        HttpURLConnection connection = null;
        boolean answered = false;
        try {
            connection = (HttpURLConnection) new URL(url).openConnection();
            connection.setConnectTimeout(connectTimeoutMs);
            connection.setReadTimeout(receiveTimeoutMs);
            connection.setRequestProperty("Accept-Encoding", "identity");
            if (rangeStart > 0) connection.setRequestProperty("Range", "bytes=" + rangeStart + "-");
            int status = connection.getResponseCode();
            answered = true;
            if (status < 200 || status > 299) {
                throw new Failure("badResponse", "Resposta HTTP " + status + " (GET " + url + ")", status, null);
            }
            boolean restarted = rangeStart > 0 && status != 206;
            if (restarted) digest.reset();
            long total = connection.getContentLengthLong();
            long received = 0;
            try (InputStream in = connection.getInputStream(); FileOutputStream out = openOutput(file, rangeStart > 0 && !restarted)) {
                byte[] buffer = new byte[BUFFER_BYTES];
                int read;
                while ((read = in.read(buffer)) != -1) {
                    write(out, buffer, read);
                    digest.update(buffer, 0, read);
                    received += read;
                    progress.onChunk(received, total, restarted);
                }
                sync(out);
            }
            return new Result(status, received, restarted, hex(digest.digest()));
        } catch (Failure failure) {
            throw failure;
        } catch (SocketTimeoutException e) {
            String kind = answered ? "receiveTimeout" : "connectTimeout";
            throw new Failure(kind, "Tempo esgotado (GET " + url + ")", null, e);
        } catch (SSLHandshakeException e) {
            throw new Failure("badCertificate", "Certificado do servidor inválido (GET " + url + ")", null, e);
        } catch (IOException e) {
            throw new Failure("connectionError", "Falha de conexão (GET " + url + "): " + e.getMessage(), null, e);
        } finally {
            if (connection != null) connection.disconnect();
        }
    }

    /** Lower-case hex SHA-256 of a file. */
    static String sha256File(File file) throws Failure {
        MessageDigest digest = sha256();
        try (InputStream in = new FileInputStream(file)) {
            byte[] buffer = new byte[BUFFER_BYTES];
            int read;
            while ((read = in.read(buffer)) != -1) digest.update(buffer, 0, read);
        } catch (IOException e) {
            throw new Failure("FILE", "Não foi possível ler " + file + ": " + e.getMessage(), null, e);
        }
        return hex(digest.digest());
    }

    /**
     * Starts Android's package installer on the file through the app's
     * FileProvider (see res/xml/file_paths.xml). Where the user has not allowed
     * installs from this app, opens that setting and fails with INSTALL_NOT_ALLOWED.
     */
    static void install(Context context, File file) throws Failure {
        if (!file.isFile()) throw new Failure("FILE", "Pacote não encontrado: " + file, null, null);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && !context.getPackageManager().canRequestPackageInstalls()) {
            Intent settings = new Intent(
                Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES,
                Uri.parse("package:" + context.getPackageName())
            ).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            try {
                context.startActivity(settings);
            } catch (ActivityNotFoundException ignored) {
                // Some builds lack the screen; the message still says what to allow.
            }
            throw new Failure("INSTALL_NOT_ALLOWED", "Instalação de apps por este aplicativo não permitida", null, null);
        }
        Uri uri = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", file);
        Intent intent = new Intent(Intent.ACTION_VIEW)
            .setDataAndType(uri, APK_MIME)
            .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            context.startActivity(intent);
        } catch (ActivityNotFoundException e) {
            throw new Failure("FILE", "Nenhum instalador de pacotes disponível", null, e);
        }
    }

    /** Cuts the file to its first `length` bytes and hashes them, so the digest covers the whole file. */
    private static void keepPrefix(File file, long length, MessageDigest digest) throws Failure {
        try (RandomAccessFile raf = new RandomAccessFile(file, "rw")) {
            raf.setLength(length);
            raf.seek(0);
            byte[] buffer = new byte[BUFFER_BYTES];
            long left = length;
            while (left > 0) {
                int read = raf.read(buffer, 0, (int) Math.min(buffer.length, left));
                if (read < 0) throw new IOException("Fim do arquivo antes de " + length + " bytes");
                digest.update(buffer, 0, read);
                left -= read;
            }
        } catch (IOException e) {
            throw new Failure("FILE", "Não foi possível ler " + file + ": " + e.getMessage(), null, e);
        }
    }

    private static FileOutputStream openOutput(File file, boolean append) throws Failure {
        File parent = file.getParentFile();
        if (parent != null && !parent.isDirectory() && !parent.mkdirs()) {
            throw new Failure("FILE", "Não foi possível criar " + parent, null, null);
        }
        try {
            return new FileOutputStream(file, append);
        } catch (IOException e) {
            throw new Failure("FILE", "Não foi possível abrir " + file + ": " + e.getMessage(), null, e);
        }
    }

    private static void write(FileOutputStream out, byte[] buffer, int length) throws Failure {
        try {
            out.write(buffer, 0, length);
        } catch (IOException e) {
            throw new Failure("FILE", "Falha ao gravar o pacote: " + e.getMessage(), null, e);
        }
    }

    private static void sync(FileOutputStream out) throws Failure {
        try {
            out.getFD().sync();
        } catch (IOException e) {
            throw new Failure("FILE", "Falha ao gravar o pacote: " + e.getMessage(), null, e);
        }
    }

    private static MessageDigest sha256() {
        try {
            return MessageDigest.getInstance("SHA-256");
        } catch (NoSuchAlgorithmException e) {
            throw new IllegalStateException("SHA-256 indisponível", e);
        }
    }

    private static String hex(byte[] bytes) {
        StringBuilder out = new StringBuilder(bytes.length * 2);
        for (byte b : bytes) out.append(String.format("%02x", b & 0xff));
        return out.toString();
    }
}
