package app.norvy.recorder.core;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

public class NotificationAccessTest {
    @Test
    public void reportsWhetherNotificationsShowOnEveryAndroidVersion() {
        Object[][] cases = {
            // API level, notifications shown, Capacitor's answer, reported
            {24, true, "denied", "granted"}, // Android 7: no such permission, notifications show
            {32, true, "denied", "granted"},
            {32, false, "denied", "denied"}, // switched off in Settings: nothing to ask
            {32, false, "prompt", "denied"},
            {33, true, "granted", "granted"},
            {33, false, "prompt", "prompt"}, // never asked: the app asks at the first ride
            {34, false, "prompt-with-rationale", "prompt-with-rationale"},
            {34, false, "denied", "denied"},
            {34, false, "granted", "denied"}, // granted, then the channel switched off in Settings
        };
        for (Object[] c : cases) {
            assertEquals(c[0] + "/" + c[1] + "/" + c[2], c[3],
                    NotificationAccess.state((Integer) c[0], (Boolean) c[1], (String) c[2]));
        }
    }
}
