package com.vorlanto.brantel.core;

import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.RandomAccessFile;
import java.net.HttpURLConnection;
import java.net.URI;
import java.net.URL;
import java.security.MessageDigest;
import java.util.Locale;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import javax.net.ssl.SSLHandshakeException;
import javax.net.ssl.SSLPeerUnverifiedException;

/**
 * One attempt of a package download, written straight to the file with its
 * SHA-256 taken on the way. With a range start above 0 it asks for the rest
 * ("Range: bytes=N-") and appends after the file's first N bytes; a 200 is the
 * whole package and starts the file over. Anything else the server answers
 * leaves the file as it was, so a later attempt can still resume or verify it.
 * Blocks: run it off the bridge's thread. One instance per attempt.
 */
public final class PackageDownload {

    public static final int MAX_REDIRECTS = 5;

    private static final Pattern CONTENT_RANGE = Pattern.compile("^\\s*bytes\\s+(\\d+)-(\\d+)/(\\d+|\\*)\\s*$", Pattern.CASE_INSENSITIVE);

    public interface Progress {
        void onChunk(long received, long total, boolean restarted);
    }

    public static final class Request {
        final String url;
        final File file;
        final long rangeStart;
        final long maxBytes;
        final int connectTimeoutMs;
        final int receiveTimeoutMs;

        /** maxBytes: the most the whole file may hold (the announced size and a little slack), or 0 for no cap. */
        public Request(String url, File file, long rangeStart, long maxBytes, int connectTimeoutMs, int receiveTimeoutMs) {
            this.url = url;
            this.file = file;
            this.rangeStart = Math.max(0, rangeStart);
            this.maxBytes = Math.max(0, maxBytes);
            this.connectTimeoutMs = connectTimeoutMs;
            this.receiveTimeoutMs = receiveTimeoutMs;
        }
    }

    public static final class Result {
        public final int status;
        public final long received;
        public final boolean restarted;
        public final String sha256;

        Result(int status, long received, boolean restarted, String sha256) {
            this.status = status;
            this.received = received;
            this.restarted = restarted;
            this.sha256 = sha256;
        }
    }

    private final UrlPolicy policy;
    private volatile boolean cancelled;
    private volatile HttpURLConnection current;

    public PackageDownload(UrlPolicy policy) {
        this.policy = policy;
    }

    /** From any thread: the attempt stops at its next read and fails with "cancel". */
    public void cancel() {
        cancelled = true;
        // On Android disconnect() cancels a blocked read; elsewhere the read time-out bounds it.
        HttpURLConnection connection = current;
        if (connection != null) connection.disconnect();
    }

    public Result run(Request request, Progress progress) throws DownloadFailure {
        URI uri = policy.check(request.url);
        MessageDigest prefixDigest = Sha256.digest();
        if (request.rangeStart > 0) hashPrefix(request.file, request.rangeStart, prefixDigest);
        long limit = request.maxBytes > 0 ? request.maxBytes : Long.MAX_VALUE;
        if (request.rangeStart > limit) {
            throw oversized(request, "O arquivo parcial já passa do tamanho anunciado");
        }

        HttpURLConnection connection = null;
        String where = "GET " + request.url;
        try {
            connection = open(uri, request);
            where = "GET " + connection.getURL();
            int status = connection.getResponseCode();
            boolean restarted;
            if (status == 200) {
                restarted = request.rangeStart > 0;
            } else if (status == 206 && request.rangeStart > 0) {
                long start = rangeStartOf(connection.getHeaderField("Content-Range"));
                if (start != request.rangeStart) {
                    throw new DownloadFailure("badResponse", "Resposta 206 a partir do byte " + start + ", pedido " + request.rangeStart + " (" + where + ")", status, null);
                }
                restarted = false;
            } else {
                throw new DownloadFailure("badResponse", "Resposta HTTP " + status + " (" + where + ")", status, null);
            }
            long offset = restarted ? 0 : request.rangeStart;
            long total = connection.getContentLengthLong();
            if (total >= 0 && offset + total > limit) {
                throw oversized(request, "O servidor anuncia " + (offset + total) + " bytes (" + where + ")");
            }
            MessageDigest digest = restarted ? Sha256.digest() : prefixDigest;
            long received = stream(connection, request, offset, limit, digest, progress, total, restarted, where);
            return new Result(status, received, restarted, Sha256.hex(digest.digest()));
        } catch (DownloadFailure failure) {
            throw failure;
        } catch (java.net.SocketTimeoutException e) {
            throw new DownloadFailure("receiveTimeout", "Tempo esgotado esperando a resposta (" + where + ")", null, e);
        } catch (IOException e) {
            throw network(e, where);
        } finally {
            current = null;
            if (connection != null) connection.disconnect();
        }
    }

    /** Follows redirects by hand: Range goes again with each hop, and https never falls back to http. */
    private HttpURLConnection open(URI uri, Request request) throws IOException, DownloadFailure {
        URI target = uri;
        for (int hop = 0; ; hop++) {
            HttpURLConnection connection = (HttpURLConnection) new URL(target.toString()).openConnection();
            current = connection;
            if (cancelled) throw new DownloadFailure("cancel", "Download cancelado");
            connection.setInstanceFollowRedirects(false);
            connection.setConnectTimeout(request.connectTimeoutMs);
            connection.setReadTimeout(request.receiveTimeoutMs);
            connection.setUseCaches(false);
            connection.setRequestProperty("Accept-Encoding", "identity");
            if (request.rangeStart > 0) connection.setRequestProperty("Range", "bytes=" + request.rangeStart + "-");
            try {
                // Separate from the answer, so slow headers read as a receive time-out.
                connection.connect();
            } catch (java.net.SocketTimeoutException e) {
                connection.disconnect();
                throw new DownloadFailure("connectTimeout", "Tempo esgotado na conexão (GET " + target + ")", null, e);
            }
            int status = connection.getResponseCode();
            if (!isRedirect(status)) return connection;
            String location = connection.getHeaderField("Location");
            connection.disconnect();
            if (location == null || location.isEmpty()) {
                throw new DownloadFailure("badResponse", "Redirecionamento sem destino (GET " + target + ")", status, null);
            }
            if (hop + 1 > MAX_REDIRECTS) {
                throw new DownloadFailure("badResponse", "Redirecionamentos demais (GET " + request.url + ")", status, null);
            }
            URI next = redirectTarget(policy, target, location);
            target = next;
        }
    }

    private long stream(
        HttpURLConnection connection,
        Request request,
        long offset,
        long limit,
        MessageDigest digest,
        Progress progress,
        long total,
        boolean restarted,
        String where
    ) throws IOException, DownloadFailure {
        long received = 0;
        try (InputStream in = connection.getInputStream(); RandomAccessFile out = openOutput(request.file, offset)) {
            if (cancelled) throw new DownloadFailure("cancel", "Download cancelado");
            byte[] buffer = new byte[Sha256.BUFFER_BYTES];
            while (true) {
                if (cancelled) throw new DownloadFailure("cancel", "Download cancelado");
                int read;
                try {
                    // One byte past the cap is enough to tell an oversized body.
                    long room = limit - offset - received;
                    read = in.read(buffer, 0, room >= buffer.length ? buffer.length : (int) room + 1);
                } catch (IOException e) {
                    if (cancelled) throw new DownloadFailure("cancel", "Download cancelado", null, e);
                    throw e;
                }
                if (read == -1) break;
                if (offset + received + read > limit) {
                    throw oversized(request, "Corpo maior que o tamanho anunciado (" + where + ")");
                }
                write(out, buffer, read);
                digest.update(buffer, 0, read);
                received += read;
                progress.onChunk(received, total, restarted);
            }
            if (total >= 0 && received < total) {
                // HttpURLConnection ends a fixed-length body at a closed socket without a word.
                throw new DownloadFailure("connectionError", "Conexão interrompida após " + received + " de " + total + " bytes (" + where + ")");
            }
            try {
                out.getFD().sync();
            } catch (IOException e) {
                throw new DownloadFailure("FILE", "Falha ao gravar o pacote: " + e.getMessage(), null, e);
            }
        }
        return received;
    }

    /** Where a redirect leads, under the same rules as the first address; https never falls back to http. */
    static URI redirectTarget(UrlPolicy policy, URI from, String location) throws DownloadFailure {
        URI next;
        try {
            next = policy.check(from.resolve(location.trim()).toString());
        } catch (IllegalArgumentException e) {
            throw new DownloadFailure("BAD_URL", "Redirecionamento inválido: " + location, null, e);
        }
        if ("https".equalsIgnoreCase(from.getScheme()) && !"https".equalsIgnoreCase(next.getScheme())) {
            throw new DownloadFailure("BAD_URL", "Redirecionamento de https para http recusado: " + next);
        }
        return next;
    }

    private static boolean isRedirect(int status) {
        return status == 301 || status == 302 || status == 303 || status == 307 || status == 308;
    }

    /** The first byte of "bytes a-b/c", or -1 when the header is absent or malformed. */
    static long rangeStartOf(String header) {
        if (header == null) return -1;
        Matcher m = CONTENT_RANGE.matcher(header);
        if (!m.matches()) return -1;
        try {
            return Long.parseLong(m.group(1));
        } catch (NumberFormatException e) {
            return -1;
        }
    }

    /** Hashes the first `length` bytes; a file shorter than that is an error, never padded. */
    private static void hashPrefix(File file, long length, MessageDigest digest) throws DownloadFailure {
        if (!file.isFile() || file.length() < length) {
            throw new DownloadFailure("FILE", "Arquivo parcial menor que " + length + " bytes: " + file);
        }
        try (InputStream in = new FileInputStream(file)) {
            byte[] buffer = new byte[Sha256.BUFFER_BYTES];
            long left = length;
            while (left > 0) {
                int read = in.read(buffer, 0, (int) Math.min(buffer.length, left));
                if (read < 0) throw new IOException("Fim do arquivo antes de " + length + " bytes");
                digest.update(buffer, 0, read);
                left -= read;
            }
        } catch (IOException e) {
            throw new DownloadFailure("FILE", "Não foi possível ler " + file + ": " + e.getMessage(), null, e);
        }
    }

    /** The file cut to `offset` bytes (0 starts it over), positioned at its end. */
    private static RandomAccessFile openOutput(File file, long offset) throws DownloadFailure {
        File parent = file.getParentFile();
        if (parent != null && !parent.isDirectory() && !parent.mkdirs()) {
            throw new DownloadFailure("FILE", "Não foi possível criar " + parent);
        }
        try {
            RandomAccessFile out = new RandomAccessFile(file, "rw");
            try {
                out.setLength(offset);
                out.seek(offset);
            } catch (IOException e) {
                out.close();
                throw e;
            }
            return out;
        } catch (IOException e) {
            throw new DownloadFailure("FILE", "Não foi possível abrir " + file + ": " + e.getMessage(), null, e);
        }
    }

    private static void write(RandomAccessFile out, byte[] buffer, int length) throws DownloadFailure {
        try {
            out.write(buffer, 0, length);
        } catch (IOException e) {
            throw new DownloadFailure("FILE", "Falha ao gravar o pacote: " + e.getMessage(), null, e);
        }
    }

    /** The file keeps what was written, never more than the cap; the service decides what to do with it. */
    private static DownloadFailure oversized(Request request, String detail) {
        return new DownloadFailure("OVERSIZED", detail + " (máximo " + request.maxBytes + " bytes)");
    }

    private DownloadFailure network(IOException e, String where) {
        if (cancelled) return new DownloadFailure("cancel", "Download cancelado", null, e);
        String message = String.valueOf(e.getMessage()).toLowerCase(Locale.ROOT);
        boolean hostname = message.contains("hostname") && (message.contains("not verified") || message.contains("wrong"));
        if (e instanceof SSLHandshakeException || e instanceof SSLPeerUnverifiedException || hostname) {
            return new DownloadFailure("badCertificate", "Certificado do servidor inválido (" + where + ")", null, e);
        }
        return new DownloadFailure("connectionError", "Falha de conexão (" + where + "): " + e.getMessage(), null, e);
    }
}
