package com.vorlanto.brantel;

import android.content.Intent;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // A task relaunched from Recents gets its first intent again: a provisioning
        // link in it was already handled, so it must not reach the web layer twice.
        Intent intent = getIntent();
        if (intent != null && (intent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0) {
            intent.setData(null);
        }
        // The app's own plugins are registered before the bridge starts.
        registerPlugin(ZelvoNativePlugin.class);
        registerPlugin(ZelvoPushPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
