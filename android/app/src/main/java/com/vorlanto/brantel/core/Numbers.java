package com.vorlanto.brantel.core;

/** Numbers as the bridge's JSON hands them over: Integer, Long or Double depending on size. */
public final class Numbers {

    private Numbers() {}

    /**
     * A whole, non-negative number of any JSON form, else the fallback. A byte
     * offset past 2 GiB arrives as a Long, which PluginCall's getInt and
     * getDouble both answer with their default.
     */
    public static long wholeNumber(Object value, long fallback) {
        if (value instanceof Integer || value instanceof Long || value instanceof Short || value instanceof Byte) {
            long n = ((Number) value).longValue();
            return n < 0 ? fallback : n;
        }
        if (value instanceof Double || value instanceof Float) {
            double d = ((Number) value).doubleValue();
            if (Double.isNaN(d) || Double.isInfinite(d) || d < 0 || d != Math.floor(d) || d > Long.MAX_VALUE) return fallback;
            return (long) d;
        }
        return fallback;
    }

    /** The decimal build number, or null when the text is not a whole number. */
    public static Long parseBuildNumber(String text) {
        if (text == null) return null;
        String trimmed = text.trim();
        if (!trimmed.matches("[+-]?\\d+")) return null;
        try {
            return Long.parseLong(trimmed);
        } catch (NumberFormatException e) {
            return null;
        }
    }
}
