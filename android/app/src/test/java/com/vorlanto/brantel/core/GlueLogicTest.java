package com.vorlanto.brantel.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import java.io.File;
import java.io.IOException;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONObject;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/** The decisions the plugin classes hand to Android, taken without it. */
public class GlueLogicTest {

    @Rule
    public TemporaryFolder folder = new TemporaryFolder();

    @Test
    public void bridgeNumbersOfEveryJsonFormAreRead() throws Exception {
        JSONObject call = new JSONObject("{\"big\":3000000000,\"small\":4096,\"dbl\":5000.0,\"frac\":1.5,\"neg\":-1,\"text\":\"12\"}");
        assertEquals(3_000_000_000L, Numbers.wholeNumber(call.opt("big"), 0));
        assertEquals(4096, Numbers.wholeNumber(call.opt("small"), 0));
        assertEquals(5000, Numbers.wholeNumber(call.opt("dbl"), 0));
        assertEquals(7, Numbers.wholeNumber(call.opt("frac"), 7));
        assertEquals(7, Numbers.wholeNumber(call.opt("neg"), 7));
        assertEquals(7, Numbers.wholeNumber(call.opt("text"), 7));
        assertEquals(7, Numbers.wholeNumber(call.opt("absent"), 7));
    }

    @Test
    public void buildNumbers() {
        assertEquals(Long.valueOf(60), Numbers.parseBuildNumber(" 60 "));
        assertEquals(Long.valueOf(3_000_000_000L), Numbers.parseBuildNumber("3000000000"));
        assertNull(Numbers.parseBuildNumber("6O"));
        assertNull(Numbers.parseBuildNumber("1.5"));
        assertNull(Numbers.parseBuildNumber("99999999999999999999"));
        assertNull(Numbers.parseBuildNumber(null));
    }

    @Test
    public void progressPassesOnPercentChangeOrEvery100Ms() {
        long[] now = { 0 };
        List<Long> passed = new ArrayList<>();
        ProgressThrottle throttle = new ProgressThrottle((received, total, restarted) -> passed.add(received), () -> now[0]);
        throttle.onChunk(1, 1000, false); // first: passes
        throttle.onChunk(5, 1000, false); // same percent, 0 ms: held
        throttle.onChunk(10, 1000, false); // 1 %: passes
        now[0] = 50;
        throttle.onChunk(15, 1000, false); // held
        now[0] = 150;
        throttle.onChunk(16, 1000, false); // 100 ms later: passes
        throttle.onChunk(17, -1, false); // unknown total, 0 ms: held
        now[0] = 250;
        throttle.onChunk(18, -1, false); // passes
        assertEquals(Arrays.asList(1L, 10L, 16L, 18L), passed);
    }

    @Test
    public void installDecision() throws IOException {
        File cache = folder.newFolder("cache");
        File files = folder.newFolder("files");
        File apk = new File(cache, "brantel_update.apk");
        Files.write(apk.toPath(), new byte[] { 1 });
        File elsewhere = new File(files, "x.apk");
        Files.write(elsewhere.toPath(), new byte[] { 1 });
        List<File> shared = Arrays.asList(cache);
        Object[][] cases = {
            { apk, 33, true, InstallDecision.INSTALL },
            { apk, 33, false, InstallDecision.ASK_PERMISSION },
            { apk, 25, false, InstallDecision.INSTALL },
            { new File(cache, "missing.apk"), 33, true, InstallDecision.MISSING },
            { cache, 33, true, InstallDecision.MISSING },
            { elsewhere, 33, true, InstallDecision.OUTSIDE_SHARED_FOLDERS },
            { new File(cache, "../files/x.apk"), 33, true, InstallDecision.OUTSIDE_SHARED_FOLDERS },
            { new File(folder.getRoot(), "cache-other/x.apk"), 33, true, InstallDecision.MISSING },
        };
        for (Object[] c : cases) {
            assertEquals(c[0] + " sdk " + c[1], c[3], InstallDecision.decide((File) c[0], shared, (Integer) c[1], (Boolean) c[2]));
        }
        File sibling = folder.newFolder("cache-other");
        File trick = new File(sibling, "x.apk");
        Files.write(trick.toPath(), new byte[] { 1 });
        assertEquals("a folder whose name starts like the cache's", InstallDecision.OUTSIDE_SHARED_FOLDERS, InstallDecision.decide(trick, shared, 33, true));
    }

    @Test
    public void launchMessageWithoutAPushAnswersExplicitNulls() throws Exception {
        assertEquals("{\"messageId\":null,\"data\":null}", sorted(LaunchMessage.toJson(null)));
        Map<String, Object> plain = new HashMap<>();
        plain.put("profile", 0);
        assertEquals("{\"messageId\":null,\"data\":null}", sorted(LaunchMessage.toJson(plain)));
    }

    @Test
    public void launchMessageKeepsTheSendersTextData() throws Exception {
        Map<String, Object> extras = new HashMap<>();
        extras.put("google.message_id", "0:17");
        extras.put("google.sent_time", 123L);
        extras.put("gcm.n.title", "Atualização");
        extras.put("from", "123456");
        extras.put("collapse_key", "com.vorlanto.brantel");
        extras.put("type", "UPDATE");
        extras.put("targetVersionCode", "60");
        extras.put("count", 3);
        JSONObject json = LaunchMessage.toJson(extras);
        assertEquals("0:17", json.getString("messageId"));
        assertEquals("{\"targetVersionCode\":\"60\",\"type\":\"UPDATE\"}", sorted(json.getJSONObject("data")));
    }

    /** Key order of org.json is unspecified. */
    private static String sorted(JSONObject json) throws Exception {
        List<String> keys = new ArrayList<>();
        json.keys().forEachRemaining(keys::add);
        if (keys.contains("messageId")) keys = Arrays.asList("messageId", "data");
        else keys.sort(null);
        StringBuilder out = new StringBuilder("{");
        for (String key : keys) {
            if (out.length() > 1) out.append(',');
            Object value = json.get(key);
            out.append(JSONObject.quote(key)).append(':').append(value == JSONObject.NULL ? "null" : value instanceof String ? JSONObject.quote((String) value) : value.toString());
        }
        return out.append('}').toString();
    }
}
