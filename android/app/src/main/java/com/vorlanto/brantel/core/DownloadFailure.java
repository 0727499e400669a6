package com.vorlanto.brantel.core;

/**
 * A failure with the code the TypeScript side maps to its HTTP failure kinds
 * ("connectTimeout", "receiveTimeout", "connectionError", "badResponse",
 * "badCertificate", "cancel"), "FILE" for the storage, "OVERSIZED" for a body
 * beyond the announced size, "BAD_URL" for a refused address and
 * "INSTALL_NOT_ALLOWED".
 */
public final class DownloadFailure extends Exception {

    private static final long serialVersionUID = 1L;

    public final String code;
    /** The HTTP status of a "badResponse", else null. */
    public final Integer status;

    public DownloadFailure(String code, String message, Integer status, Throwable cause) {
        super(message, cause);
        this.code = code;
        this.status = status;
    }

    public DownloadFailure(String code, String message) {
        this(code, message, null, null);
    }
}
