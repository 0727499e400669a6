package com.vorlanto.brantel.core;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.File;
import java.io.IOException;
import java.io.OutputStream;
import java.net.ServerSocket;
import java.net.URI;
import java.nio.file.Files;
import java.security.MessageDigest;
import java.util.Arrays;
import java.util.Random;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.atomic.AtomicReference;
import org.junit.After;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class PackageDownloadTest {

    @Rule
    public TemporaryFolder folder = new TemporaryFolder();

    private final byte[] pkg = bytes(700_000, 7);
    private PackageServer server;
    private File file;

    @Before
    public void setUp() throws IOException {
        server = new PackageServer();
        file = new File(folder.getRoot(), "cache/brantel_update.apk.partial");
    }

    @After
    public void tearDown() {
        server.close();
    }

    private PackageDownload.Result download(String url, long rangeStart, long expectedSize) throws DownloadFailure {
        PackageDownload.Request request = new PackageDownload.Request(url, file, rangeStart, expectedSize, 2_000, 2_000);
        return new PackageDownload(new UrlPolicy(true)).run(request, (received, total, restarted) -> {});
    }

    private DownloadFailure failure(String url, long rangeStart, long expectedSize) {
        try {
            download(url, rangeStart, expectedSize);
        } catch (DownloadFailure f) {
            return f;
        }
        throw new AssertionError("the download succeeded");
    }

    private void writePartial(byte[] prefix) throws IOException {
        file.getParentFile().mkdirs();
        Files.write(file.toPath(), prefix);
    }

    @Test
    public void wholePackageAndResumeAfterCutGiveTheSameFileAndDigest() throws Exception {
        // The first answer announces the whole package and stops after 300,000 bytes.
        server.on("/cut", exchange -> {
            exchange.sendResponseHeaders(200, pkg.length);
            OutputStream out = exchange.getResponseBody();
            out.write(pkg, 0, 300_000);
            out.flush();
        });
        server.on("/p.apk", PackageServer.serving(pkg));

        DownloadFailure cut = failure(server.url("/cut"), 0, pkg.length);
        assertEquals("connectionError", cut.code);
        long kept = file.length();
        assertTrue("the cut attempt keeps what it wrote", kept > 0 && kept <= 300_000);

        PackageDownload.Result resumed = download(server.url("/p.apk"), kept, pkg.length);
        assertEquals(206, resumed.status);
        assertFalse(resumed.restarted);
        assertEquals(pkg.length - kept, resumed.received);
        assertArrayEquals(pkg, Files.readAllBytes(file.toPath()));
        assertEquals(sha256(pkg), resumed.sha256);
        assertEquals(resumed.sha256, Sha256.ofFile(file));
        assertEquals("bytes=" + kept + "-", server.ranges.get(1));
    }

    @Test
    public void aWrongByteInThePrefixShowsInTheDigest() throws Exception {
        byte[] prefix = Arrays.copyOf(pkg, 1000);
        prefix[10] ^= 1;
        writePartial(prefix);
        server.on("/p.apk", PackageServer.serving(pkg));
        PackageDownload.Result result = download(server.url("/p.apk"), 1000, pkg.length);
        assertNotEquals(sha256(pkg), result.sha256);
        assertEquals(Sha256.ofFile(file), result.sha256);
    }

    @Test
    public void a200ToARangeStartsTheFileOver() throws Exception {
        writePartial(bytes(5000, 99));
        server.on("/p.apk", exchange -> PackageServer.send(exchange, 200, pkg));
        PackageDownload.Result result = download(server.url("/p.apk"), 5000, pkg.length);
        assertTrue(result.restarted);
        assertArrayEquals(pkg, Files.readAllBytes(file.toPath()));
        assertEquals(sha256(pkg), result.sha256);
    }

    /** Answers that are no part of the package leave the partial exactly as it was. */
    @Test
    public void refusedAnswersLeaveThePartialUntouched() throws Exception {
        byte[] prefix = Arrays.copyOf(pkg, 4096);
        server.on("/204", exchange -> PackageServer.send(exchange, 204, null));
        server.on("/from-zero", exchange ->
            PackageServer.send(exchange, 206, pkg, "Content-Range", "bytes 0-" + (pkg.length - 1) + "/" + pkg.length)
        );
        server.on("/no-range-header", exchange -> PackageServer.send(exchange, 206, new byte[] { 1, 2 }));
        server.on("/202", exchange -> PackageServer.send(exchange, 202, new byte[] { 1 }));
        server.on("/503", exchange -> PackageServer.send(exchange, 503, "busy".getBytes()));
        Object[][] cases = {
            { "/204", 204 },
            { "/from-zero", 206 },
            { "/no-range-header", 206 },
            { "/202", 202 },
            { "/503", 503 },
        };
        for (Object[] c : cases) {
            writePartial(prefix);
            DownloadFailure f = failure(server.url((String) c[0]), prefix.length, pkg.length);
            assertEquals(c[0] + " code", "badResponse", f.code);
            assertEquals(c[0] + " status", c[1], f.status);
            assertArrayEquals(c[0] + " partial", prefix, Files.readAllBytes(file.toPath()));
        }
    }

    @Test
    public void a206ToARequestWithoutRangeIsRefused() throws Exception {
        server.on("/p.apk", exchange ->
            PackageServer.send(exchange, 206, pkg, "Content-Range", "bytes 0-" + (pkg.length - 1) + "/" + pkg.length)
        );
        DownloadFailure f = failure(server.url("/p.apk"), 0, pkg.length);
        assertEquals("badResponse", f.code);
        assertEquals(Integer.valueOf(206), f.status);
    }

    @Test
    public void a416OnACompletePartialKeepsItForTheDigestCheck() throws Exception {
        writePartial(pkg);
        server.on("/p.apk", PackageServer.serving(pkg));
        DownloadFailure f = failure(server.url("/p.apk"), pkg.length, pkg.length);
        assertEquals("badResponse", f.code);
        assertEquals(Integer.valueOf(416), f.status);
        assertArrayEquals(pkg, Files.readAllBytes(file.toPath()));
    }

    @Test
    public void aPrefixShorterThanTheRangeIsAnErrorNeverZeroFilled() throws Exception {
        writePartial(Arrays.copyOf(pkg, 100));
        server.on("/p.apk", PackageServer.serving(pkg));
        DownloadFailure f = failure(server.url("/p.apk"), 5000, pkg.length);
        assertEquals("FILE", f.code);
        assertEquals(100, file.length());
        assertTrue("no request is made", server.ranges.isEmpty());
    }

    @Test
    public void redirectsAreFollowedWithTheRangeUpToFive() throws Exception {
        writePartial(Arrays.copyOf(pkg, 2000));
        for (int i = 1; i <= 6; i++) {
            String next = i == 6 ? "/p.apk" : "/hop" + (i + 1);
            server.on("/hop" + i, exchange -> PackageServer.send(exchange, 302, null, "Location", next));
        }
        server.on("/p.apk", PackageServer.serving(pkg));

        // Five hops (hop2..hop6) and the package.
        PackageDownload.Result result = download(server.url("/hop2"), 2000, pkg.length);
        assertEquals(206, result.status);
        assertArrayEquals(pkg, Files.readAllBytes(file.toPath()));
        assertEquals(6, server.ranges.size());
        for (String range : server.ranges) assertEquals("bytes=2000-", range);

        server.ranges.clear();
        DownloadFailure tooMany = failure(server.url("/hop1"), 2000, pkg.length);
        assertEquals("badResponse", tooMany.code);
        assertEquals(6, server.ranges.size());
    }

    @Test
    public void redirectTargetsKeepToTheAddressRules() throws Exception {
        UrlPolicy debug = new UrlPolicy(true);
        URI https = URI.create("https://updates.example.test/a/p.apk");
        assertEquals("https://cdn.example.test/p.apk", PackageDownload.redirectTarget(debug, https, "https://cdn.example.test/p.apk").toString());
        assertEquals("https://updates.example.test/b/q.apk", PackageDownload.redirectTarget(debug, https, "../b/q.apk").toString());
        for (String location : new String[] { "http://cdn.example.test/p.apk", "file:///data/data/x", "ftp://h/p" }) {
            try {
                PackageDownload.redirectTarget(debug, https, location);
                fail(location + " followed");
            } catch (DownloadFailure f) {
                assertEquals("BAD_URL", f.code);
            }
        }
    }

    @Test
    public void slowHeadersAreAReceiveTimeoutAndARefusedPortAConnectionError() throws Exception {
        server.on("/slow", exchange -> server.closing.await());
        assertEquals("receiveTimeout", failure(server.url("/slow"), 0, 0).code);

        int port;
        try (ServerSocket socket = new ServerSocket(0)) {
            port = socket.getLocalPort();
        }
        assertEquals("connectionError", failure("http://127.0.0.1:" + port + "/p.apk", 0, 0).code);
    }

    @Test
    public void aBodyPastTheAnnouncedSizeIsRefusedAsOversized() throws Exception {
        byte[] big = bytes(3_000_000, 3);
        server.on("/chunked", exchange -> {
            // No length announced: only the read itself can stop it.
            exchange.sendResponseHeaders(200, 0);
            try (OutputStream out = exchange.getResponseBody()) {
                out.write(big);
            } catch (IOException stopped) {
                // The client went away, as it should.
            }
        });
        server.on("/announced", exchange -> PackageServer.send(exchange, 200, big));
        server.on("/at-cap", exchange -> PackageServer.send(exchange, 200, Arrays.copyOf(big, 300_000)));

        AtomicReference<Long> seen = new AtomicReference<>(0L);
        PackageDownload.Request request = new PackageDownload.Request(server.url("/chunked"), file, 0, 300_000, 2_000, 2_000);
        try {
            new PackageDownload(new UrlPolicy(true)).run(request, (received, total, restarted) -> seen.set(received));
            fail("oversized body accepted");
        } catch (DownloadFailure f) {
            assertEquals("OVERSIZED", f.code);
        }
        assertTrue("read stops at the cap, read " + seen.get(), seen.get() <= 300_000);
        assertTrue("the file never holds more than the cap", file.length() <= 300_000);

        assertEquals("OVERSIZED", failure(server.url("/announced"), 0, 300_000).code);
        assertEquals(300_000, download(server.url("/at-cap"), 0, 300_000).received);
        // No announced size: no cap.
        assertEquals(big.length, download(server.url("/announced"), 0, 0).received);
    }

    /** The JDK's read cannot be woken from another thread: the short read time-out ends it, reported as the cancel. */
    @Test
    public void cancelStopsARunningDownload() throws Exception {
        server.on("/p.apk", exchange -> {
            exchange.sendResponseHeaders(200, pkg.length);
            OutputStream out = exchange.getResponseBody();
            out.write(pkg, 0, 100_000);
            out.flush();
            server.closing.await();
        });
        CountDownLatch started = new CountDownLatch(1);
        PackageDownload download = new PackageDownload(new UrlPolicy(true));
        AtomicReference<DownloadFailure> outcome = new AtomicReference<>();
        Thread worker = new Thread(() -> {
            try {
                download.run(new PackageDownload.Request(server.url("/p.apk"), file, 0, 0, 2_000, 300), (r, t, s) -> started.countDown());
            } catch (DownloadFailure f) {
                outcome.set(f);
            }
        });
        worker.start();
        started.await();
        download.cancel();
        worker.join();
        assertEquals("cancel", outcome.get().code);
    }

    @Test
    public void onlyHttpAndHttpsAreFetched() throws Exception {
        String[] refused = {
            "file:///data/data/com.vorlanto.brantel/databases/zelvo.db",
            "data:application/octet-stream;base64,AAAA",
            "javascript:alert(1)",
            "content://com.vorlanto.brantel.fileprovider/x",
            "ftp://updates.example.test/p.apk",
            "http:///p.apk",
            "not a url",
            "",
        };
        for (String url : refused) {
            try {
                new UrlPolicy(true).check(url);
                fail(url + " accepted");
            } catch (DownloadFailure f) {
                assertEquals(url, "BAD_URL", f.code);
            }
        }
        // Release builds: https only.
        new UrlPolicy(false).check("https://updates.example.test/p.apk");
        new UrlPolicy(true).check("HTTP://127.0.0.1:8080/p.apk");
        try {
            new UrlPolicy(false).check("http://updates.example.test/p.apk");
            fail("cleartext accepted in a release build");
        } catch (DownloadFailure f) {
            assertEquals("BAD_URL", f.code);
        }
        // And the downloader refuses before touching the file.
        writePartial(new byte[] { 1, 2, 3 });
        assertEquals("BAD_URL", failure("file://" + file.getAbsolutePath(), 0, 0).code);
        assertEquals(3, file.length());
    }

    @Test
    public void contentRangeStart() {
        assertEquals(1000, PackageDownload.rangeStartOf("bytes 1000-1999/2000"));
        assertEquals(3_000_000_000L, PackageDownload.rangeStartOf("bytes 3000000000-3000000009/*"));
        assertEquals(-1, PackageDownload.rangeStartOf("bytes */2000"));
        assertEquals(-1, PackageDownload.rangeStartOf(null));
        assertEquals(-1, PackageDownload.rangeStartOf("items 0-1/2"));
    }

    static byte[] bytes(int length, long seed) {
        byte[] out = new byte[length];
        new Random(seed).nextBytes(out);
        return out;
    }

    static String sha256(byte[] data) throws Exception {
        return Sha256.hex(MessageDigest.getInstance("SHA-256").digest(data));
    }
}
