package com.vorlanto.brantel.core;

import java.net.URI;
import java.net.URISyntaxException;
import java.util.Locale;

/**
 * Which addresses the app fetches packages from: http and https only (a file:,
 * data: or content: URL would read the device's own storage), and https alone in
 * release builds, where the network security config refuses cleartext as well.
 */
public final class UrlPolicy {

    private final boolean cleartextAllowed;

    public UrlPolicy(boolean cleartextAllowed) {
        this.cleartextAllowed = cleartextAllowed;
    }

    /** Debug builds may reach the sandbox over http; release builds may not. */
    public static UrlPolicy forBuild(boolean debuggable) {
        return new UrlPolicy(debuggable);
    }

    public URI check(String url) throws DownloadFailure {
        URI uri;
        try {
            uri = new URI(url == null ? "" : url.trim());
        } catch (URISyntaxException e) {
            throw new DownloadFailure("BAD_URL", "Endereço do pacote inválido: " + url, null, e);
        }
        String scheme = uri.getScheme() == null ? "" : uri.getScheme().toLowerCase(Locale.ROOT);
        if (!scheme.equals("https") && !scheme.equals("http")) {
            throw new DownloadFailure("BAD_URL", "Esquema de endereço recusado: " + (scheme.isEmpty() ? url : scheme));
        }
        if (uri.getHost() == null || uri.getHost().isEmpty()) {
            throw new DownloadFailure("BAD_URL", "Endereço do pacote sem servidor: " + url);
        }
        if (scheme.equals("http") && !cleartextAllowed) {
            throw new DownloadFailure("BAD_URL", "Pacote fora de https recusado: " + url);
        }
        return uri;
    }
}
