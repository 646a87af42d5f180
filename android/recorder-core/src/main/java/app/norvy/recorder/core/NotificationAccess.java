package app.norvy.recorder.core;

/**
 * Whether the ride notification shows, as the app's permission check reports it. Capacitor's own
 * check asks for POST_NOTIFICATIONS, which exists only from Android 13 (API 33): below, it says
 * "denied" although notifications show. What counts on every version is whether Android shows
 * the app's notifications (NotificationManagerCompat.areNotificationsEnabled()); only on 13 and
 * later can a rider who was never asked still be asked.
 */
public final class NotificationAccess {
    public static final int TIRAMISU = 33;

    private NotificationAccess() {}

    /**
     * @param sdk the phone's API level
     * @param shown areNotificationsEnabled()
     * @param asked Capacitor's state of the POST_NOTIFICATIONS alias: "granted", "denied",
     *     "prompt" or "prompt-with-rationale"
     * @return the state to report: "granted" whenever notifications show, the askable state on
     *     13+ while the rider was not asked, else "denied"
     */
    public static String state(int sdk, boolean shown, String asked) {
        if (shown) return "granted";
        if (sdk >= TIRAMISU && asked != null && asked.startsWith("prompt")) return asked;
        return "denied";
    }
}
