package app.norvy.recorder.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.File;
import java.net.URL;
import java.net.URLClassLoader;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.List;
import javax.tools.JavaCompiler;
import javax.tools.ToolProvider;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;
import org.junit.runner.JUnitCore;
import org.junit.runner.Result;

/**
 * The journal's tests are only as good as the faults they catch. Each fault below is written
 * into a copy of FixJournal.java, compiled, and the journal tests are run against that copy in a
 * class loader of their own: every one of them must make at least one test fail. A fault whose
 * original text is gone from the source fails here too, so the table follows the code.
 */
public class FixJournalMutantsTest {
    @Rule public TemporaryFolder folder = new TemporaryFolder();

    /** Name, the text in FixJournal.java, the faulty text put in its place. */
    static final String[][] FAULTS = {
        {"no force after an append", "channel.force(false);", ";"},
        {"a checksum that skips the first bytes", "crc.update(bytes, 0, length);", "crc.update(bytes, 4, length - 4);"},
        {"compaction without forcing the temporary file", "out.force(true);", ";"},
        {"compaction without syncing the directory", "if (parent != null) storage.syncDirectory(parent);", ";"},
        {"a repeated sequence accepted on open", "record.sequence <= previous", "record.sequence < previous"},
        {"damage found on open left in the file", "if (damaged) {", "if (false) {"},
        {"a new ride numbering from 1 again", "replace(tripId, segmentId, lastSequence,", "replace(tripId, segmentId, 0,"},
        {"acknowledging past the end taken literally", "Math.min(upToSequence, lastSequence)", "upToSequence"},
        {"reading after a sequence that includes it", "word.getLong(0) <= sequence", "word.getLong(0) < sequence"},
    };

    /** The journal's own tests; the SIGKILL test is left out (it cannot see a missing fsync, and is slow). */
    static final Class<?>[] TESTS = {FixJournalTest.class, JournalPowerCutTest.class, RideRecorderTest.class};

    @Test(timeout = 600_000)
    public void everyFaultInTheJournalFailsAJournalTest() throws Exception {
        File source = journalSource();
        String original = new String(Files.readAllBytes(source.toPath()), StandardCharsets.UTF_8);
        URL mainClasses = FixJournal.class.getProtectionDomain().getCodeSource().getLocation();
        URL testClasses = FixJournalMutantsTest.class.getProtectionDomain().getCodeSource().getLocation();
        JavaCompiler javac = ToolProvider.getSystemJavaCompiler();
        assertTrue("a JDK's compiler", javac != null);
        List<String> survivors = new ArrayList<>();
        for (String[] fault : FAULTS) {
            int at = original.indexOf(fault[1]);
            assertTrue(fault[0] + ": the text is in FixJournal.java", at >= 0);
            assertEquals(fault[0] + ": the text is there once", -1, original.indexOf(fault[1], at + 1));
            String mutated = original.substring(0, at) + fault[2] + original.substring(at + fault[1].length());

            File dir = folder.newFolder();
            File copy = new File(dir, "src/app/norvy/recorder/core/FixJournal.java");
            assertTrue(copy.getParentFile().mkdirs());
            Files.write(copy.toPath(), mutated.getBytes(StandardCharsets.UTF_8));
            File out = new File(dir, "classes");
            assertTrue(out.mkdirs());
            int status = javac.run(null, null, System.err, "-nowarn", "-cp", new File(mainClasses.toURI()).getPath(),
                    "-d", out.getPath(), copy.getPath());
            assertEquals(fault[0] + ": the faulty copy compiles", 0, status);

            try (MutantLoader loader = new MutantLoader(new URL[] {out.toURI().toURL(), mainClasses, testClasses})) {
                Class<?>[] tests = new Class<?>[TESTS.length];
                for (int i = 0; i < TESTS.length; i++) tests[i] = loader.loadClass(TESTS[i].getName());
                if (tests[0].getClassLoader() != loader) fail("the tests did not load beside the faulty copy");
                Result result = new JUnitCore().run(tests);
                if (result.getFailureCount() == 0) survivors.add(fault[0]);
            }
        }
        assertEquals("faults no journal test catches", List.of(), survivors);
    }

    private static File journalSource() {
        String configured = System.getProperty("recorder.sources");
        String[] roots = configured != null ? new String[] {configured}
                : new String[] {"src/main/java", "android/recorder-core/src/main/java"};
        for (String root : roots) {
            File file = new File(root, "app/norvy/recorder/core/FixJournal.java");
            if (file.isFile()) return file;
        }
        throw new AssertionError("FixJournal.java not found; set -Drecorder.sources");
    }

    /** Loads the recorder's classes itself, the faulty FixJournal first; JUnit and the JDK from the parent. */
    private static final class MutantLoader extends URLClassLoader {
        MutantLoader(URL[] urls) {
            super(urls, FixJournalMutantsTest.class.getClassLoader());
        }

        @Override
        protected Class<?> loadClass(String name, boolean resolve) throws ClassNotFoundException {
            if (!name.startsWith("app.norvy.recorder.")) return super.loadClass(name, resolve);
            synchronized (getClassLoadingLock(name)) {
                Class<?> loaded = findLoadedClass(name);
                if (loaded == null) loaded = findClass(name);
                if (resolve) resolveClass(loaded);
                return loaded;
            }
        }
    }

}
