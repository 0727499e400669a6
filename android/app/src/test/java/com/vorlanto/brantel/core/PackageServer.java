package com.vorlanto.brantel.core;

import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpServer;
import java.io.IOException;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.CountDownLatch;

/** A loopback server whose answer each test scripts; records the Range header of every request. */
final class PackageServer implements AutoCloseable {

    interface Handler {
        void handle(HttpExchange exchange) throws IOException, InterruptedException;
    }

    final HttpServer server;
    final List<String> ranges = new CopyOnWriteArrayList<>();
    /** Released at close, so handlers that hold an answer back never outlive the test. */
    final CountDownLatch closing = new CountDownLatch(1);

    PackageServer() throws IOException {
        server = HttpServer.create(new InetSocketAddress("127.0.0.1", 0), 0);
        server.setExecutor(java.util.concurrent.Executors.newCachedThreadPool());
        server.start();
    }

    PackageServer on(String path, Handler handler) {
        server.createContext(path, exchange -> {
            String range = exchange.getRequestHeaders().getFirst("Range");
            ranges.add(range == null ? "" : range);
            try {
                handler.handle(exchange);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            } finally {
                exchange.close();
            }
        });
        return this;
    }

    String url(String path) {
        return "http://127.0.0.1:" + server.getAddress().getPort() + path;
    }

    static void send(HttpExchange exchange, int status, byte[] body, String... headers) throws IOException {
        for (int i = 0; i + 1 < headers.length; i += 2) exchange.getResponseHeaders().add(headers[i], headers[i + 1]);
        boolean empty = body == null || status == 204 || status == 416 || status / 100 == 3;
        exchange.sendResponseHeaders(status, empty ? -1 : body.length);
        if (!empty) {
            try (OutputStream out = exchange.getResponseBody()) {
                out.write(body);
            }
        }
    }

    /** Whole package or, for "bytes=N-", a 206 from byte N. */
    static Handler serving(byte[] body) {
        return exchange -> {
            String range = exchange.getRequestHeaders().getFirst("Range");
            if (range == null) {
                send(exchange, 200, body);
                return;
            }
            int start = Integer.parseInt(range.replaceAll("\\D", ""));
            if (start >= body.length) {
                send(exchange, 416, null, "Content-Range", "bytes */" + body.length);
                return;
            }
            byte[] rest = java.util.Arrays.copyOfRange(body, start, body.length);
            send(exchange, 206, rest, "Content-Range", "bytes " + start + "-" + (body.length - 1) + "/" + body.length);
        };
    }

    @Override
    public void close() {
        closing.countDown();
        server.stop(0);
    }
}
