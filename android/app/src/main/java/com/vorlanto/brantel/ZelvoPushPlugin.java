package com.vorlanto.brantel;

import android.content.Context;
import android.content.Intent;
import android.os.Bundle;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.vorlanto.brantel.core.LaunchMessage;
import java.util.HashMap;
import java.util.Map;
import org.json.JSONException;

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
 * started the activity, or { messageId: null, data: null }. The message id is
 * taken out of the intent, so a reload of the web view does not report the launch again.
 */
@CapacitorPlugin(name = "ZelvoPush")
public class ZelvoPushPlugin extends Plugin {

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
        Intent intent = getActivity() == null ? null : getActivity().getIntent();
        Bundle extras = intent == null ? null : intent.getExtras();
        Map<String, Object> values = new HashMap<>();
        if (extras != null) {
            for (String key : extras.keySet()) values.put(key, extras.get(key));
        }
        try {
            call.resolve(JSObject.fromJSONObject(LaunchMessage.toJson(values)));
        } catch (JSONException e) {
            call.reject("Mensagem de abertura ilegível", e);
            return;
        }
        if (intent != null) intent.removeExtra(LaunchMessage.MESSAGE_ID);
    }
}
