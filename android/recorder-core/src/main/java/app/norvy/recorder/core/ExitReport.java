package app.norvy.recorder.core;

import java.text.SimpleDateFormat;
import java.util.Date;
import java.util.Locale;
import java.util.TimeZone;

/**
 * Why the process that recorded the last ride ended, in words for the rider, from Android's
 * ApplicationExitInfo (API 30+): its reason code, its status (the signal for a signalled exit)
 * and its time. The codes are ApplicationExitInfo's REASON_* values, repeated here so this
 * stays plain Java.
 */
public final class ExitReport {
    static final int UNKNOWN = 0;
    static final int EXIT_SELF = 1;
    static final int SIGNALED = 2;
    static final int LOW_MEMORY = 3;
    static final int CRASH = 4;
    static final int CRASH_NATIVE = 5;
    static final int ANR = 6;
    static final int INITIALIZATION_FAILURE = 7;
    static final int PERMISSION_CHANGE = 8;
    static final int EXCESSIVE_RESOURCE_USAGE = 9;
    static final int USER_REQUESTED = 10;
    static final int USER_STOPPED = 11;
    static final int DEPENDENCY_DIED = 12;
    static final int OTHER = 13;
    static final int FREEZER = 14;
    static final int PACKAGE_STATE_CHANGE = 15;
    static final int PACKAGE_UPDATED = 16;

    private ExitReport() {}

    /** "Norvy was stopped by Android to free memory at 14:32", in the phone's time zone. */
    public static String stopped(int reason, int status, long timeMs, TimeZone zone) {
        SimpleDateFormat clock = new SimpleDateFormat("HH:mm", Locale.ROOT);
        clock.setTimeZone(zone);
        String at = " at " + clock.format(new Date(timeMs));
        switch (reason) {
            case LOW_MEMORY:
                return "Norvy was stopped by Android to free memory" + at;
            case CRASH:
            case CRASH_NATIVE:
                return "Norvy stopped after an error" + at;
            case ANR:
                return "Norvy stopped responding and was closed by Android" + at;
            case USER_REQUESTED:
                return "Norvy was force-stopped" + at;
            case USER_STOPPED:
                return "Norvy was stopped from the list of running apps" + at;
            case EXCESSIVE_RESOURCE_USAGE:
                return "Norvy was stopped by Android for using too much battery" + at;
            case PERMISSION_CHANGE:
                return "Norvy was stopped by Android when a permission changed" + at;
            case FREEZER:
                return "Norvy was frozen by Android" + at;
            case PACKAGE_UPDATED:
                return "Norvy was updated" + at;
            case SIGNALED:
                // Phones that cannot tell a low-memory kill report it as SIGKILL (signal 9).
                return status == 9 ? "Norvy was stopped by Android" + at : "Norvy was stopped by a signal" + at;
            case EXIT_SELF:
                return "Norvy closed itself" + at;
            case UNKNOWN:
            case INITIALIZATION_FAILURE:
            case DEPENDENCY_DIED:
            case OTHER:
            case PACKAGE_STATE_CHANGE:
            default:
                return "Norvy was stopped by Android" + at;
        }
    }

    /** The restored ride's message: why it stopped, and what happens now. */
    public static String restored(String stopped, boolean paused) {
        return stopped + (paused ? "; the ride stays paused" : "; recording resumed now");
    }
}
