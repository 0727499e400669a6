package com.getcapacitor;

public class Logger {
    public static String tags(String... subtags) { throw new RuntimeException("stub"); }
    public static void error(String message) { throw new RuntimeException("stub"); }
    public static void error(String message, Throwable e) { throw new RuntimeException("stub"); }
    public static void error(String tag, String message, Throwable e) { throw new RuntimeException("stub"); }
    public static void debug(String message) { throw new RuntimeException("stub"); }
    public static void debug(String tag, String message) { throw new RuntimeException("stub"); }
}
