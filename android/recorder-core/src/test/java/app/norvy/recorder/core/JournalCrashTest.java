package app.norvy.recorder.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.List;
import java.util.Random;
import java.util.Set;
import java.util.concurrent.TimeUnit;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/** Process death for real: a child JVM appending as fast as it can is killed with SIGKILL. */
public class JournalCrashTest {
    @Rule public TemporaryFolder folder = new TemporaryFolder();

    @Test(timeout = 240_000)
    public void everyReturnedAppendSurvivesTwentyKills() throws Exception {
        File file = new File(folder.getRoot(), "journal.bin");
        String java = System.getProperty("java.home") + File.separator + "bin" + File.separator + "java";
        String classpath = System.getProperty("recorder.classpath", System.getProperty("java.class.path"));
        Random random = new Random(17);
        long acknowledgedSeen = 0;
        long totalReturned = 0;

        for (int round = 0; round < 20; round++) {
            // The child's output goes to a file: what it wrote before the kill stays there.
            File log = new File(folder.getRoot(), "writer-" + round + ".log");
            Process child = new ProcessBuilder(java, "-cp", classpath, JournalWriter.class.getName(), file.getPath())
                    .redirectOutput(log)
                    .redirectError(ProcessBuilder.Redirect.INHERIT)
                    .start();
            long deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(60);
            // Kill only once the writer has had an append return, so every round tests a
            // journal with records in it however slowly a loaded machine starts the child.
            while (!Files.readString(log.toPath()).contains("\nS ")) {
                if (System.nanoTime() > deadline || !child.isAlive()) fail("round " + round + ": the writer did not start");
                Thread.sleep(5);
            }
            Thread.sleep(100 + random.nextInt(400));
            child.destroyForcibly(); // SIGKILL on Linux
            assertTrue(child.waitFor(20, TimeUnit.SECONDS));
            assertEquals("killed by SIGKILL", 128 + 9, child.exitValue());
            List<Long> returned = new ArrayList<>();
            for (String line : Files.readAllLines(log.toPath(), StandardCharsets.UTF_8)) {
                // The kill may cut the last line; a cut number reads as an earlier sequence, checked anyway.
                if (line.matches("[SA] \\d+")) record(line, returned, round);
            }
            for (long n : acks) acknowledgedSeen = Math.max(acknowledgedSeen, n);
            acks.clear();

            try (FixJournal journal = FixJournal.open(file)) {
                long acknowledged = journal.acknowledgedSequence();
                assertTrue("an acknowledgement that returned holds", acknowledged >= acknowledgedSeen);
                List<JournalRecord> records = journal.read(0, Integer.MAX_VALUE);
                Set<Long> held = new HashSet<>();
                long previous = acknowledged;
                for (JournalRecord r : records) {
                    assertTrue("round " + round + ": in order, none twice", r.sequence > previous);
                    previous = r.sequence;
                    held.add(r.sequence);
                    Fix expected = JournalWriter.fixFor(r.sequence);
                    assertEquals(expected.timeMs, r.timeMs);
                    assertEquals(expected.latitude, r.latitude, 0);
                    assertEquals(expected.longitude, r.longitude, 0);
                    assertEquals(expected.altitudeM, r.altitudeM, 0);
                }
                for (long n : returned) {
                    if (n > acknowledged && !held.contains(n)) fail("round " + round + ": append " + n + " returned but is lost");
                }
                assertTrue("round " + round + ": the writer appended", !returned.isEmpty());
                totalReturned += returned.size();
            }
        }
        assertTrue(totalReturned > 20);
    }

    private final List<Long> acks = new ArrayList<>();

    private void record(String line, List<Long> returned, int round) {
        if (line == null) return;
        long n = Long.parseLong(line.substring(2));
        if (line.startsWith("S ")) returned.add(n);
        else if (line.startsWith("A ")) acks.add(n);
        else fail("round " + round + ": unexpected output " + line);
    }
}
