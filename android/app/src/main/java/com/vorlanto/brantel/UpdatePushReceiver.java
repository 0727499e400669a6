package com.vorlanto.brantel;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.os.Bundle;
import com.vorlanto.brantel.core.Numbers;

/**
 * The push background handler of the app: remembers the build an UPDATE message
 * announces, whether the app runs or not, and whatever kind of message it is (a
 * message with a notification never reaches the Firebase service's
 * onMessageReceived while the app is in the background; the system shows it).
 * It writes only the two entries the web layer reads through the Preferences
 * plugin, whose store is the SharedPreferences file "CapacitorStorage", with the
 * values as text. Declared in the manifest for Firebase's RECEIVE broadcast,
 * which only Google Play services may send.
 */
public class UpdatePushReceiver extends BroadcastReceiver {

    static final String PREFERENCES = "CapacitorStorage";
    static final String TARGET_CODE = "push_target_version_code";
    static final String TARGET_NAME = "push_target_version_name";

    @Override
    public void onReceive(Context context, Intent intent) {
        Bundle extras = intent.getExtras();
        if (extras == null || !"UPDATE".equals(extras.getString("type"))) return;
        String name = extras.getString("targetVersionName");
        Long code = Numbers.parseBuildNumber(extras.getString("targetVersionCode"));
        if (code == null || name == null) return;
        SharedPreferences preferences = context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE);
        // commit: the process may end as soon as the broadcast is handled.
        preferences.edit().putString(TARGET_CODE, Long.toString(code)).putString(TARGET_NAME, name).commit();
    }
}
