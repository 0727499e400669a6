package com.vorlanto.brantel;

import android.content.Context;
import android.content.Intent;
import android.os.Bundle;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * What the Firebase messaging plugin does not tell the web layer, reached as the
 * "ZelvoPush" plugin (src/platform/capacitor/zelvo-push.ts). Registered in
 * {@link MainActivity}.
 *
 * <p>isConfigured(): { configured } whether the build carries a Firebase project.
 * The Google services Gradle plugin turns google-services.json into the string
 * resource "google_app_id"; a build without the file has none and runs with push off.
 *
 * <p>getLaunchMessage(): { messageId, data } of the push whose notification
 * started the activity (Firebase puts the message's data in the launch intent's
 * extras, beside "google.message_id"), or { data: null }. The message id is taken
 * out of the intent, so a reload of the web view does not report the launch again.
 */
@CapacitorPlugin(name = "ZelvoPush")
public class ZelvoPushPlugin extends Plugin {

    private static final String MESSAGE_ID = "google.message_id";

    @PluginMethod
    public void isConfigured(PluginCall call) {
        Context context = getContext();
        int id = context.getResources().getIdentifier("google_app_id", "string", context.getPackageName());
        JSObject result = new JSObject();
        result.put("configured", id != 0);
        call.resolve(result);
    }

    @PluginMethod
    public void getLaunchMessage(PluginCall call) {
        JSObject result = new JSObject();
        Intent intent = getActivity() == null ? null : getActivity().getIntent();
        Bundle extras = intent == null ? null : intent.getExtras();
        if (extras == null || !extras.containsKey(MESSAGE_ID)) {
            result.put("messageId", null);
            result.put("data", null);
            call.resolve(result);
            return;
        }
        JSObject data = new JSObject();
        for (String key : extras.keySet()) {
            // Firebase's own keys travel beside the sender's data.
            if (key.startsWith("google.") || key.startsWith("gcm.") || key.equals("from") || key.equals("collapse_key")) {
                continue;
            }
            String value = extras.getString(key);
            if (value != null) data.put(key, value);
        }
        result.put("messageId", extras.getString(MESSAGE_ID));
        result.put("data", data);
        intent.removeExtra(MESSAGE_ID);
        call.resolve(result);
    }
}
