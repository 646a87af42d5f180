package app.norvy.recorder.core;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.io.IOException;
import java.io.RandomAccessFile;
import java.nio.file.Files;
import java.util.Arrays;
import java.util.List;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class FixJournalTest {
    @Rule public TemporaryFolder folder = new TemporaryFolder();

    static Fix fix(long i) {
        return new Fix(1_700_000_000_000L + i * 1000, 45 + i * 1e-5, -7.25 - i * 1e-5, 312.5, 8.25, 271, 4.5);
    }

    static long[] sequences(List<JournalRecord> records) {
        return records.stream().mapToLong(r -> r.sequence).toArray();
    }

    private File journalFile() {
        return new File(folder.getRoot(), "rides/journal.bin");
    }

    @Test
    public void appendsReadsAndCompactsAcrossReopen() throws IOException {
        File file = journalFile();
        try (FixJournal journal = FixJournal.open(file)) {
            journal.startRide(7, 70);
            for (int i = 1; i <= 4; i++) assertEquals(i, journal.appendFix(fix(i)));
            assertEquals(5, journal.appendEvent(JournalRecord.Kind.PAUSE, 1_700_000_009_000L));
            assertEquals(6, journal.appendFix(fix(6)));

            List<JournalRecord> all = journal.read(0, 100);
            assertArrayEquals(new long[] {1, 2, 3, 4, 5, 6}, sequences(all));
            JournalRecord first = all.get(0);
            assertEquals(JournalRecord.Kind.FIX, first.kind);
            assertEquals(fix(1).timeMs, first.timeMs);
            assertEquals(fix(1).latitude, first.latitude, 0);
            assertEquals(fix(1).longitude, first.longitude, 0);
            assertEquals(312.5, first.altitudeM, 0);
            assertEquals(8.25, first.speedMps, 0);
            assertEquals(271, first.headingDeg, 0);
            assertEquals(4.5, first.accuracyM, 0);
            assertEquals(JournalRecord.Kind.PAUSE, all.get(4).kind);
            assertEquals(1_700_000_009_000L, all.get(4).timeMs);
            assertArrayEquals(new long[] {3, 4}, sequences(journal.read(2, 2)));
            assertArrayEquals(new long[] {}, sequences(journal.read(6, 10)));

            journal.acknowledge(4);
            assertEquals(2, journal.size());
            assertEquals(FixJournal.HEADER_SIZE + 2 * FixJournal.RECORD_SIZE, file.length());
            assertArrayEquals(new long[] {5, 6}, sequences(journal.read(0, 100)));
            journal.acknowledge(3); // behind the acknowledged point: nothing changes
            assertEquals(2, journal.size());
        }
        try (FixJournal journal = FixJournal.open(file)) {
            assertFalse(journal.recoveredOnOpen());
            assertEquals(7, journal.tripId());
            assertEquals(70, journal.segmentId());
            assertEquals(4, journal.acknowledgedSequence());
            assertArrayEquals(new long[] {5, 6}, sequences(journal.read(0, 100)));
            assertEquals(7, journal.appendFix(fix(7)));
            // Acknowledging past the end acknowledges what there is, and numbering still goes on.
            journal.acknowledge(1_000);
            assertEquals(0, journal.size());
            assertEquals(8, journal.appendFix(fix(8)));
            // A new ride drops the records held but never reuses a number.
            journal.startRide(8, 80);
            assertEquals(0, journal.size());
            assertEquals(9, journal.appendFix(fix(9)));
        }
        try (FixJournal journal = FixJournal.open(file)) {
            assertEquals(8, journal.tripId());
            assertArrayEquals(new long[] {9}, sequences(journal.read(0, 100)));
        }
    }

    @Test
    public void aRecordCutAtAnyByteIsDroppedAndEverythingBeforeItKept() throws IOException {
        File file = journalFile();
        try (FixJournal journal = FixJournal.open(file)) {
            journal.startRide(1, 1);
            for (int i = 1; i <= 3; i++) journal.appendFix(fix(i));
        }
        byte[] whole = Files.readAllBytes(file.toPath());
        int lastStart = FixJournal.HEADER_SIZE + 2 * FixJournal.RECORD_SIZE;
        for (int cut = 0; cut < FixJournal.RECORD_SIZE; cut++) {
            Files.write(file.toPath(), Arrays.copyOf(whole, lastStart + cut));
            try (FixJournal journal = FixJournal.open(file)) {
                assertArrayEquals("cut at " + cut, new long[] {1, 2}, sequences(journal.read(0, 100)));
                assertEquals("cut at " + cut, cut > 0, journal.recoveredOnOpen());
                // The next append lands on a record boundary and takes the torn record's number.
                assertEquals(3, journal.appendFix(fix(3)));
            }
            try (FixJournal journal = FixJournal.open(file)) {
                assertFalse(journal.recoveredOnOpen());
                assertArrayEquals(new long[] {1, 2, 3}, sequences(journal.read(0, 100)));
            }
        }
    }

    @Test
    public void aRecordWithAnyOneByteChangedIsRefused() throws IOException {
        File file = journalFile();
        try (FixJournal journal = FixJournal.open(file)) {
            journal.startRide(1, 1);
            for (int i = 1; i <= 3; i++) journal.appendFix(fix(i));
        }
        byte[] whole = Files.readAllBytes(file.toPath());
        // Every byte of the middle record in turn, padding and checksum included.
        for (int offset = 0; offset < FixJournal.RECORD_SIZE; offset++) {
            Files.write(file.toPath(), whole);
            flipBit(file, FixJournal.HEADER_SIZE + FixJournal.RECORD_SIZE + offset);
            try (FixJournal journal = FixJournal.open(file)) {
                assertTrue("byte " + offset, journal.recoveredOnOpen());
                assertArrayEquals("byte " + offset, new long[] {1, 3}, sequences(journal.read(0, 100)));
                assertEquals("byte " + offset, 4, journal.appendFix(fix(4)));
            }
        }
    }

    @Test
    public void aDamagedHeaderStartsAnEmptyJournalInsteadOfRefusingToRecord() throws IOException {
        File file = journalFile();
        try (FixJournal journal = FixJournal.open(file)) {
            journal.startRide(3, 3);
            journal.appendFix(fix(1));
        }
        flipBit(file, 10);
        try (FixJournal journal = FixJournal.open(file)) {
            assertTrue(journal.recoveredOnOpen());
            assertEquals(0, journal.size());
            assertEquals(1, journal.appendFix(fix(1)));
        }
    }

    private static void flipBit(File file, long offset) throws IOException {
        try (RandomAccessFile raf = new RandomAccessFile(file, "rw")) {
            raf.seek(offset);
            int b = raf.read();
            raf.seek(offset);
            raf.write(b ^ 0x10);
        }
    }
}
