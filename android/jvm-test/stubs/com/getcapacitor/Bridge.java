package com.getcapacitor;

public class Bridge {
    public void releaseCall(PluginCall call) { throw new RuntimeException("stub"); }
    public void execute(Runnable runnable) { throw new RuntimeException("stub"); }
}
