package app.norvy.recorder.core;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import java.io.File;
import java.io.IOException;
import java.util.List;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class RideRecorderTest {
    @Rule public TemporaryFolder folder = new TemporaryFolder();

    private static Fix at(long timeMs, double latitude, double speedMps) {
        return new Fix(timeMs, latitude, 7, 0, speedMps, 0, 5);
    }

    @Test
    public void aPauseTapStopsJournallingUntilResumeAndBothAreJournalledAtTheTapTime() throws IOException {
        try (FixJournal journal = FixJournal.open(new File(folder.getRoot(), "j"))) {
            RideRecorder recorder = new RideRecorder(journal);
            assertNull("idle: nothing is journalled", recorder.onFix(at(1_000, 45, 5)));
            recorder.start(11, 1, 50, 1.5);
            assertEquals(1, recorder.onFix(at(2_000, 45, 5)).sequence);
            assertNull("refused by the filter", recorder.onFix(at(3_000, 91, 5)));
            assertEquals(2, recorder.pauseTap(3_500).sequence);
            assertNull("a second Pause does nothing", recorder.pauseTap(3_600));
            assertNull("paused: fixes are not journalled", recorder.onFix(at(4_000, 45.001, 5)));
            assertEquals(RideRecorder.State.PAUSED, recorder.state());
            assertEquals(3, recorder.resumeTap(9_000).sequence);
            assertEquals(4, recorder.onFix(at(10_000, 45.002, 5)).sequence);

            List<JournalRecord> records = journal.read(0, 10);
            assertEquals(JournalRecord.Kind.PAUSE, records.get(1).kind);
            assertEquals(3_500, records.get(1).timeMs);
            assertEquals(JournalRecord.Kind.RESUME, records.get(2).kind);
            assertEquals(9_000, records.get(2).timeMs);
        }
    }

    @Test
    public void theSameTripKeepsItsJournalAndAnotherTripReplacesIt() throws IOException {
        try (FixJournal journal = FixJournal.open(new File(folder.getRoot(), "j"))) {
            RideRecorder recorder = new RideRecorder(journal);
            recorder.start(11, 1, 50, 1.5);
            recorder.onFix(at(2_000, 45, 5));
            recorder.pauseFromApp();
            recorder.start(11, 2, 50, 1.5);
            recorder.onFix(at(3_000, 45, 5));
            assertArrayEquals(new long[] {1, 2}, FixJournalTest.sequences(journal.read(0, 10)));
            recorder.stop();
            recorder.start(12, 5, 50, 1.5);
            assertEquals(0, journal.size());
            assertEquals(12, journal.tripId());
            assertEquals(3, recorder.onFix(at(4_000, 45, 5)).sequence);
        }
    }

    @Test
    public void notificationFiguresFollowTheJournalledFixesByTheAppsRules() throws IOException {
        try (FixJournal journal = FixJournal.open(new File(folder.getRoot(), "j"))) {
            RideRecorder recorder = new RideRecorder(journal);
            recorder.start(11, 1, 50, 1.5);
            RideFigures figures = recorder.figures();
            figures.reset(1234.5, 3_723_000);
            assertEquals("1.2 km \u00b7 01:02:03", figures.text(false));
            assertEquals("Paused \u00b7 1.2 km \u00b7 01:02:03", figures.text(true));

            double degree = 111_195.0802335329; // metres per degree of latitude on the mean sphere
            recorder.onFix(at(10_000, 45, 5));
            recorder.onFix(at(14_000, 45 + 100 / degree, 5)); // 100 m in 4 s, moving
            recorder.onFix(new Fix(15_000, 45 + 900 / degree, 7, 0, 5, 0, 80)); // too inaccurate
            recorder.onFix(at(16_000, 45 + 200 / degree, 0.3)); // 100 m in 2 s, whatever it reports
            recorder.onFix(at(33_000, 45 + 300 / degree, 5)); // 100 m in a 17 s hole: ridden
            recorder.onFix(at(53_000, 45 + 308 / degree, 0)); // 8 m in 20 s: inside the circle, standing
            assertEquals(1234.5 + 300, figures.distanceM(), 0.01);
            assertEquals(3_723_000 + 4_000 + 2_000 + 17_000, figures.movingMs());

            recorder.pauseTap(31_000);
            recorder.resumeTap(40_000);
            recorder.onFix(at(41_000, 45 + 1300 / degree, 5)); // no leg across the pause
            assertEquals(1234.5 + 300, figures.distanceM(), 0.01);
            figures.reset(999.9, 0);
            assertEquals("999 m \u00b7 00:00:00", figures.text(false));
        }
    }
}
