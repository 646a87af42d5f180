package app.norvy.recorder.core;

import java.io.File;
import java.io.IOException;
import java.io.RandomAccessFile;
import java.nio.channels.FileChannel;

/**
 * The few file-system operations the journal is built on. The disk is the real one; the tests put
 * a recording file system under the journal instead, one that knows which bytes a power cut
 * would keep (only those forced, and directory entries only once the directory was synced).
 */
public interface JournalStorage {
    boolean exists(File file);

    long length(File file);

    /** Creates the directory and its parents when missing; false when that failed. */
    boolean makeDirectories(File directory);

    /** The file for reading and writing, created empty when missing. */
    FileChannel open(File file) throws IOException;

    /** Replaces {@code to} by {@code from} in one step (rename(2) within one directory). */
    void rename(File from, File to) throws IOException;

    /** Makes the directory's entries (a rename) durable where the platform can. */
    void syncDirectory(File directory);

    /** The device's own files, through java.io and java.nio.channels (every Android version). */
    JournalStorage DISK = new JournalStorage() {
        @Override
        public boolean exists(File file) {
            return file.exists();
        }

        @Override
        public long length(File file) {
            return file.length();
        }

        @Override
        public boolean makeDirectories(File directory) {
            return directory.isDirectory() || directory.mkdirs();
        }

        @Override
        public FileChannel open(File file) throws IOException {
            // The channel owns the descriptor: closing the channel closes the file.
            @SuppressWarnings("resource")
            RandomAccessFile raf = new RandomAccessFile(file, "rw");
            return raf.getChannel();
        }

        @Override
        public void rename(File from, File to) throws IOException {
            if (!from.renameTo(to)) throw new IOException("cannot replace " + to);
        }

        /**
         * Opening a directory needs java.nio.file, which Android has from API 26 while the app
         * runs from API 24: there, and where a file system refuses, the rename stands as it is.
         */
        @Override
        public void syncDirectory(File directory) {
            try (FileChannel dir = FileChannel.open(directory.toPath(), java.nio.file.StandardOpenOption.READ)) {
                dir.force(true);
            } catch (IOException | RuntimeException | LinkageError ignored) {
                // No java.nio.file (Android 7), or a file system that cannot sync a directory.
            }
        }
    };
}
