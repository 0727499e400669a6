package android.content;

import android.net.Uri;
import android.os.Bundle;

public class Intent {
    public static final String ACTION_VIEW = "android.intent.action.VIEW";
    public static final int FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;
    public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
    public static final int FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY = 0x00100000;

    public Intent(String action) {}
    public Intent(String action, Uri uri) {}
    public Bundle getExtras() { throw new RuntimeException("stub"); }
    public void removeExtra(String name) { throw new RuntimeException("stub"); }
    public int getFlags() { throw new RuntimeException("stub"); }
    public Intent setData(Uri data) { throw new RuntimeException("stub"); }
    public Intent setDataAndType(Uri data, String type) { throw new RuntimeException("stub"); }
    public Intent addFlags(int flags) { throw new RuntimeException("stub"); }
}
