package com.vorlanto.brantel.core;

import java.util.Map;
import java.util.TreeMap;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The push whose notification started the activity, from the launch intent's
 * extras: Firebase puts the message's data there beside "google.message_id".
 */
public final class LaunchMessage {

    public static final String MESSAGE_ID = "google.message_id";

    private LaunchMessage() {}

    /** Extras as key to value; values that are not text are left out, as the sender sends only text. */
    public static JSONObject toJson(Map<String, ?> extras) {
        JSONObject result = new JSONObject();
        try {
            Object id = extras == null ? null : extras.get(MESSAGE_ID);
            if (!(id instanceof String)) {
                // JSONObject.put(key, null) drops the key: the web side would read "undefined".
                result.put("messageId", JSONObject.NULL);
                result.put("data", JSONObject.NULL);
                return result;
            }
            JSONObject data = new JSONObject();
            for (Map.Entry<String, ?> entry : new TreeMap<>(extras).entrySet()) {
                String key = entry.getKey();
                if (isFirebaseKey(key) || !(entry.getValue() instanceof String)) continue;
                data.put(key, entry.getValue());
            }
            result.put("messageId", id);
            result.put("data", data);
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
        return result;
    }

    static boolean isFirebaseKey(String key) {
        return key.startsWith("google.") || key.startsWith("gcm.") || key.equals("from") || key.equals("collapse_key");
    }
}
