package android.app;

import android.content.Context;
import android.content.Intent;
import android.os.Bundle;

public abstract class Activity extends Context {
    public Intent getIntent() { throw new RuntimeException("stub"); }
    public final void runOnUiThread(Runnable action) { throw new RuntimeException("stub"); }
    protected void onCreate(Bundle savedInstanceState) {}
}
