package app.norvy.recorder.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.File;
import java.io.IOException;
import java.util.HashSet;
import java.util.List;
import java.util.Random;
import java.util.Set;
import java.util.TreeSet;
import org.junit.Test;

/**
 * A power cut, unlike a killed process, loses what the page cache held: only forced bytes and
 * synced directory entries survive. The journal runs over {@link PowerCutStorage}, the power goes
 * at a random file-system operation (inside an append, a compaction, a new ride), and the next
 * open must hold every append that returned, nothing acknowledged, no sequence twice.
 */
public class JournalPowerCutTest {
    private static final File FILE = new File("/recorder/journal.bin");
    private static final int CUTS = 240;

    @Test
    public void everyReturnedAppendSurvivesEveryCutAndNothingAcknowledgedComesBack() throws IOException {
        Random random = new Random(23);
        PowerCutStorage storage = new PowerCutStorage();
        /** Sequences whose append returned and that nothing acknowledged since. */
        Set<Long> owed = new TreeSet<>();
        long acknowledged = 0;
        long trip = 0;
        // A call the cut met may or may not have taken effect; either is sound.
        long tripInFlight = 1;
        long lastAtTripInFlight = 0;
        long acknowledgeInFlight = 0;
        for (int cut = 0; cut < CUTS; cut++) {
            FixJournal journal = FixJournal.open(FILE, storage);
            String round = "cut " + cut;
            if (journal.tripId() == tripInFlight && tripInFlight != trip) {
                trip = tripInFlight;
                acknowledged = Math.max(acknowledged, lastAtTripInFlight);
                owed.clear();
            }
            assertEquals(round + ": the ride's journal", trip, journal.tripId());
            if (acknowledgeInFlight > 0 && journal.acknowledgedSequence() >= acknowledgeInFlight) {
                long upTo = acknowledgeInFlight;
                acknowledged = Math.max(acknowledged, upTo);
                owed.removeIf(n -> n <= upTo);
            }
            tripInFlight = 0;
            acknowledgeInFlight = 0;
            assertTrue(round + ": acknowledgement kept", journal.acknowledgedSequence() >= acknowledged);
            Set<Long> held = new HashSet<>();
            long previous = journal.acknowledgedSequence();
            for (JournalRecord r : journal.read(0, Integer.MAX_VALUE)) {
                assertTrue(round + ": in order, none twice, none acknowledged: " + r.sequence, r.sequence > previous);
                assertTrue(round + ": nothing acknowledged reappears: " + r.sequence, r.sequence > acknowledged);
                assertEquals(round + ": the record's own bytes", JournalWriter.fixFor(r.sequence).latitude, r.latitude, 0);
                previous = r.sequence;
                held.add(r.sequence);
            }
            for (long n : owed) if (!held.contains(n)) fail(round + ": append " + n + " returned but is lost");
            if (journal.tripId() == 0) {
                journal.startRide(1, 1); // the very first start, before the power is cut
                trip = 1;
            }
            // Work until the power goes, somewhere inside the next few dozen operations.
            storage.cutAfter(1 + random.nextInt(60));
            try {
                while (true) {
                    int what = random.nextInt(20);
                    if (what == 0 && !owed.isEmpty()) {
                        // The app stored all but a few of the fixes handed on.
                        List<Long> list = List.copyOf(owed);
                        long upTo = list.get(random.nextInt(list.size()));
                        acknowledgeInFlight = upTo;
                        journal.acknowledge(upTo);
                        acknowledgeInFlight = 0;
                        acknowledged = Math.max(acknowledged, upTo);
                        owed.removeIf(n -> n <= upTo);
                    } else if (what == 1 && random.nextInt(5) == 0) {
                        long last = journal.lastSequence();
                        tripInFlight = trip + 1;
                        lastAtTripInFlight = last;
                        journal.startRide(trip + 1, 1);
                        trip++;
                        tripInFlight = 0;
                        // A new ride drops the old one's records: they must not come back either.
                        acknowledged = Math.max(acknowledged, last);
                        owed.clear();
                    } else {
                        long sequence = journal.appendFix(JournalWriter.fixFor(journal.lastSequence() + 1));
                        owed.add(sequence);
                    }
                }
            } catch (PowerCutStorage.PowerCut expected) {
                storage = storage.afterCut(random);
            }
        }
        assertTrue("the cuts met a journal with records", acknowledged > 100);
    }

    @Test
    public void aCopyOfTheRecordSequenceOnDiskIsRefusedOnOpen() throws IOException {
        // 1, 2, 2, 3 and 1, 3, 2: a record whose sequence does not climb is dropped, the rest kept.
        for (long[] order : new long[][] {{1, 2, 2, 3}, {1, 3, 2, 4}}) {
            PowerCutStorage storage = new PowerCutStorage();
            byte[] bytes = new byte[FixJournal.HEADER_SIZE + order.length * FixJournal.RECORD_SIZE];
            FixJournal.encodeHeader(5, 1, 0).get(bytes, 0, FixJournal.HEADER_SIZE);
            for (int i = 0; i < order.length; i++) {
                Fix f = JournalWriter.fixFor(order[i]);
                FixJournal.encode(new JournalRecord(order[i], JournalRecord.Kind.FIX, f.timeMs, f.latitude, f.longitude,
                        f.altitudeM, f.speedMps, f.headingDeg, f.accuracyM))
                        .get(bytes, FixJournal.HEADER_SIZE + i * FixJournal.RECORD_SIZE, FixJournal.RECORD_SIZE);
            }
            storage.put(FILE, bytes);
            FixJournal journal = FixJournal.open(FILE, storage);
            long[] expected = order[1] == 2 ? new long[] {1, 2, 3} : new long[] {1, 3, 4};
            assertEquals(java.util.Arrays.toString(expected),
                    java.util.Arrays.toString(FixJournalTest.sequences(journal.read(0, 100))));
            assertTrue(journal.recoveredOnOpen());
            assertEquals(expected[2] + 1, journal.appendFix(JournalWriter.fixFor(9)));
        }
    }
}
