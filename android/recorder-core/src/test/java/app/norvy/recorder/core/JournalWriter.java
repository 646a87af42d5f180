package app.norvy.recorder.core;

import java.io.File;
import java.io.PrintStream;

/**
 * The child process of the crash test: appends fixes to the journal as fast as it can and prints
 * "S n" once append n has returned, and "A n" once acknowledging up to n has returned; every few
 * hundred appends it acknowledges all but the newest, so compaction also meets the kill.
 */
public final class JournalWriter {
    public static void main(String[] args) throws Exception {
        PrintStream out = new PrintStream(System.out, false, "UTF-8");
        try (FixJournal journal = FixJournal.open(new File(args[0]))) {
            if (journal.tripId() == 0) journal.startRide(42, 1);
            out.println("R");
            out.flush();
            while (true) {
                long next = journal.lastSequence() + 1;
                long sequence = journal.appendFix(fixFor(next));
                out.println("S " + sequence);
                out.flush();
                if (sequence % 300 == 0) {
                    journal.acknowledge(sequence - 50);
                    out.println("A " + (sequence - 50));
                    out.flush();
                }
            }
        }
    }

    /** Each sequence's own measures, so the test can tell a record from a neighbour's bytes. */
    static Fix fixFor(long sequence) {
        return new Fix(1_700_000_000_000L + sequence, (sequence % 1800) / 20.0, -(sequence % 3600) / 20.0, sequence,
                0, 0, 1);
    }
}
