package app.norvy.recorder.core;

import static org.junit.Assert.assertEquals;

import java.util.TimeZone;
import org.junit.Test;

public class ExitReportTest {
    /** 2024-06-01 12:32:10 UTC: 14:32 in Paris (summer time). */
    private static final long AT = 1_717_245_130_000L;
    private static final TimeZone PARIS = TimeZone.getTimeZone("Europe/Paris");

    private static final Object[][] REASONS = {
        {ExitReport.LOW_MEMORY, 0, "Norvy was stopped by Android to free memory at 14:32"},
        {ExitReport.SIGNALED, 9, "Norvy was stopped by Android at 14:32"},
        {ExitReport.SIGNALED, 15, "Norvy was stopped by a signal at 14:32"},
        {ExitReport.CRASH, 0, "Norvy stopped after an error at 14:32"},
        {ExitReport.CRASH_NATIVE, 0, "Norvy stopped after an error at 14:32"},
        {ExitReport.ANR, 0, "Norvy stopped responding and was closed by Android at 14:32"},
        {ExitReport.USER_REQUESTED, 0, "Norvy was force-stopped at 14:32"},
        {ExitReport.USER_STOPPED, 0, "Norvy was stopped from the list of running apps at 14:32"},
        {ExitReport.EXCESSIVE_RESOURCE_USAGE, 0, "Norvy was stopped by Android for using too much battery at 14:32"},
        {ExitReport.PERMISSION_CHANGE, 0, "Norvy was stopped by Android when a permission changed at 14:32"},
        {ExitReport.FREEZER, 0, "Norvy was frozen by Android at 14:32"},
        {ExitReport.PACKAGE_UPDATED, 0, "Norvy was updated at 14:32"},
        {ExitReport.EXIT_SELF, 0, "Norvy closed itself at 14:32"},
        {ExitReport.UNKNOWN, 0, "Norvy was stopped by Android at 14:32"},
        {ExitReport.OTHER, 0, "Norvy was stopped by Android at 14:32"},
        {99, 0, "Norvy was stopped by Android at 14:32"}, // a reason newer than this code
    };

    @Test
    public void namesEveryExitReasonAtThePhonesTime() {
        for (Object[] row : REASONS) {
            assertEquals("reason " + row[0] + "/" + row[1], row[2],
                    ExitReport.stopped((Integer) row[0], (Integer) row[1], AT, PARIS));
        }
        assertEquals("Norvy was force-stopped at 12:32",
                ExitReport.stopped(ExitReport.USER_REQUESTED, 0, AT, TimeZone.getTimeZone("UTC")));
    }

    @Test
    public void theRestoredRideSaysWhatHappensNow() {
        String stopped = ExitReport.stopped(ExitReport.LOW_MEMORY, 0, AT, PARIS);
        assertEquals("Norvy was stopped by Android to free memory at 14:32; recording resumed now",
                ExitReport.restored(stopped, false));
        assertEquals("Norvy was stopped by Android to free memory at 14:32; the ride stays paused",
                ExitReport.restored(stopped, true));
    }
}
