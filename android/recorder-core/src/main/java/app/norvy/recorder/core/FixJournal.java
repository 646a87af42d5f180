package app.norvy.recorder.core;

import java.io.Closeable;
import java.io.File;
import java.io.IOException;
import java.nio.ByteBuffer;
import java.nio.ByteOrder;
import java.nio.channels.FileChannel;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.zip.CRC32;

/**
 * The ride's durable buffer: an append-only file of fixed-size records, each with a strictly
 * increasing sequence number and a CRC-32. A record is on disk before {@link #append} returns, so
 * a fix the service has journalled survives the process, the web view and the JavaScript.
 *
 * <p>Layout (big-endian). Header, {@value #HEADER_SIZE} bytes: magic "NRVJ", version, trip id,
 * segment id, the last acknowledged sequence, a reserved word, CRC-32 of the bytes before it.
 * Record, {@value #RECORD_SIZE} bytes: sequence, kind, three zero bytes, time (ms), latitude,
 * longitude, altitude, speed, heading, accuracy, CRC-32 of the bytes before it.
 *
 * <p>Only whole-file replacements (a new ride, compaction, recovery) touch the header, always
 * through a forced temporary file renamed over the journal, so the header is never torn; a crash
 * can only cut the last record, and opening drops such a record and keeps everything before it.
 *
 * <p>Thread-safe: the location thread appends while the plugin reads and acknowledges.
 *
 * <p>Every file operation goes through a {@link JournalStorage}: on the device the disk (java.io
 * and java.nio.channels, present on every Android version; the directory sync is skipped where
 * java.nio.file is missing), in the tests a file system that simulates power cuts.
 */
public final class FixJournal implements Closeable {
    static final int MAGIC = 0x4e52564a; // "NRVJ"
    static final int VERSION = 1;
    static final int HEADER_SIZE = 40;
    static final int RECORD_SIZE = 72;

    private final File file;
    private final JournalStorage storage;
    private FileChannel channel;
    private long tripId;
    private long segmentId;
    /** Every sequence up to this one has been acknowledged and compacted away. */
    private long acknowledged;
    private long lastSequence;
    private long recordCount;
    private boolean recovered;

    private FixJournal(File file, JournalStorage storage) {
        this.file = file;
        this.storage = storage;
    }

    /**
     * Opens the journal at {@code file}, creating an empty one (trip 0) when there is none.
     * Records cut short or failing their checksum are dropped; every sound record is kept.
     */
    public static FixJournal open(File file) throws IOException {
        return open(file, JournalStorage.DISK);
    }

    static FixJournal open(File file, JournalStorage storage) throws IOException {
        FixJournal journal = new FixJournal(file, storage);
        journal.load();
        return journal;
    }

    public synchronized long tripId() {
        return tripId;
    }

    public synchronized long segmentId() {
        return segmentId;
    }

    /** The highest sequence ever written (or acknowledged), 0 for a journal that never held one. */
    public synchronized long lastSequence() {
        return lastSequence;
    }

    public synchronized long acknowledgedSequence() {
        return acknowledged;
    }

    /** Records held, that is not yet acknowledged. */
    public synchronized long size() {
        return recordCount;
    }

    /** Whether opening had to drop damaged bytes (a torn tail, a bad checksum). */
    public synchronized boolean recoveredOnOpen() {
        return recovered;
    }

    /**
     * Starts the journal of another ride: the records held are dropped, sequences carry on from
     * the last one so that no number is ever given twice.
     */
    public synchronized void startRide(long tripId, long segmentId) throws IOException {
        replace(tripId, segmentId, lastSequence, Collections.<JournalRecord>emptyList());
    }

    /** Appends a fix; returns its sequence once the record is durable. */
    public synchronized long appendFix(Fix fix) throws IOException {
        return append(JournalRecord.Kind.FIX, fix.timeMs, fix.latitude, fix.longitude, fix.altitudeM,
                fix.speedMps, fix.headingDeg, fix.accuracyM);
    }

    /** Appends a pause or resume at {@code timeMs}; returns its sequence once durable. */
    public synchronized long appendEvent(JournalRecord.Kind kind, long timeMs) throws IOException {
        if (kind == JournalRecord.Kind.FIX) throw new IllegalArgumentException("a fix needs its measures");
        return append(kind, timeMs, 0, 0, 0, 0, 0, 0);
    }

    private long append(JournalRecord.Kind kind, long timeMs, double lat, double lon, double alt,
            double speed, double heading, double accuracy) throws IOException {
        ensureOpen();
        long sequence = lastSequence + 1;
        ByteBuffer record = encode(new JournalRecord(sequence, kind, timeMs, lat, lon, alt, speed, heading, accuracy));
        long position = HEADER_SIZE + recordCount * RECORD_SIZE;
        try {
            writeFully(channel, record, position);
            // force(false) is fdatasync: it also writes the grown length, which reading the data needs.
            channel.force(false);
        } catch (IOException e) {
            // Leave no partial record behind for the next append to land after.
            try {
                channel.truncate(position);
            } catch (IOException ignored) {
                // The next open drops the partial record.
            }
            throw e;
        }
        lastSequence = sequence;
        recordCount++;
        return sequence;
    }

    /** Up to {@code limit} records with a sequence above {@code afterSequence}, in order. */
    public synchronized List<JournalRecord> read(long afterSequence, int limit) throws IOException {
        ensureOpen();
        List<JournalRecord> out = new ArrayList<>();
        if (limit <= 0) return out;
        long index = firstIndexAfter(afterSequence);
        ByteBuffer buffer = ByteBuffer.allocate(RECORD_SIZE).order(ByteOrder.BIG_ENDIAN);
        for (; index < recordCount && out.size() < limit; index++) {
            buffer.clear();
            readFully(channel, buffer, HEADER_SIZE + index * RECORD_SIZE);
            JournalRecord record = decode(buffer);
            if (record == null) throw new IOException("journal record " + index + " changed under the journal");
            out.add(record);
        }
        return out;
    }

    /**
     * Everything up to {@code upToSequence} is stored elsewhere: those records are dropped and
     * the file is rewritten with the rest. Acknowledging beyond the last sequence counts as
     * acknowledging the last one.
     */
    public synchronized void acknowledge(long upToSequence) throws IOException {
        ensureOpen();
        long upTo = Math.min(upToSequence, lastSequence);
        if (upTo <= acknowledged) return;
        List<JournalRecord> rest = read(upTo, Integer.MAX_VALUE);
        replace(tripId, segmentId, upTo, rest);
    }

    @Override
    public synchronized void close() throws IOException {
        if (channel != null) {
            channel.close();
            channel = null;
        }
    }

    // ------------------------------------------------------------------ file handling

    private void load() throws IOException {
        if (!storage.exists(file) || storage.length(file) < HEADER_SIZE) {
            // Never created, or created by nothing this code writes (creation is by rename).
            recovered = storage.exists(file) && storage.length(file) > 0;
            replace(0, 0, 0, Collections.<JournalRecord>emptyList());
            return;
        }
        channel = storage.open(file);
        ByteBuffer header = ByteBuffer.allocate(HEADER_SIZE).order(ByteOrder.BIG_ENDIAN);
        readFully(channel, header, 0);
        if (!validHeader(header)) {
            // Not a journal this code wrote: start afresh rather than refuse to record.
            channel.close();
            channel = null;
            recovered = true;
            replace(0, 0, 0, Collections.<JournalRecord>emptyList());
            return;
        }
        tripId = header.getLong(8);
        segmentId = header.getLong(16);
        acknowledged = header.getLong(24);

        long size = channel.size();
        long whole = (size - HEADER_SIZE) / RECORD_SIZE;
        boolean damaged = (size - HEADER_SIZE) % RECORD_SIZE != 0;
        List<JournalRecord> sound = new ArrayList<>();
        long previous = acknowledged;
        ByteBuffer buffer = ByteBuffer.allocate(RECORD_SIZE).order(ByteOrder.BIG_ENDIAN);
        for (long i = 0; i < whole; i++) {
            buffer.clear();
            readFully(channel, buffer, HEADER_SIZE + i * RECORD_SIZE);
            JournalRecord record = decode(buffer);
            if (record == null || record.sequence <= previous) {
                damaged = true;
                continue;
            }
            sound.add(record);
            previous = record.sequence;
        }
        lastSequence = previous;
        recordCount = sound.size();
        if (damaged) {
            recovered = true;
            channel.close();
            channel = null;
            replace(tripId, segmentId, acknowledged, sound);
        }
    }

    /** Writes a whole new journal beside the old one and renames it over it. */
    private void replace(long trip, long segment, long acknowledgedUpTo, List<JournalRecord> records)
            throws IOException {
        File parent = file.getAbsoluteFile().getParentFile();
        if (parent != null && !storage.makeDirectories(parent)) {
            throw new IOException("cannot create " + parent);
        }
        File temporary = new File(file.getPath() + ".tmp");
        try (FileChannel out = storage.open(temporary)) {
            out.truncate(0);
            writeFully(out, encodeHeader(trip, segment, acknowledgedUpTo), 0);
            long position = HEADER_SIZE;
            for (JournalRecord record : records) {
                writeFully(out, encode(record), position);
                position += RECORD_SIZE;
            }
            out.force(true);
        }
        if (channel != null) {
            channel.close();
            channel = null;
        }
        // rename(2) within one directory replaces the target atomically: a reader sees the old
        // journal or the new one, never a mixture.
        storage.rename(temporary, file);
        // Without it a power cut can bring the replaced journal back: acknowledged records again.
        if (parent != null) storage.syncDirectory(parent);
        channel = storage.open(file);
        tripId = trip;
        segmentId = segment;
        acknowledged = acknowledgedUpTo;
        long last = acknowledgedUpTo;
        for (JournalRecord record : records) last = Math.max(last, record.sequence);
        lastSequence = Math.max(last, lastSequence);
        recordCount = records.size();
    }

    private void ensureOpen() throws IOException {
        if (channel == null) throw new IOException("journal closed");
    }

    /** Records are sorted by sequence, so the first one after a sequence is found by bisection. */
    private long firstIndexAfter(long sequence) throws IOException {
        long low = 0;
        long high = recordCount;
        ByteBuffer word = ByteBuffer.allocate(8).order(ByteOrder.BIG_ENDIAN);
        while (low < high) {
            long middle = (low + high) >>> 1;
            word.clear();
            readFully(channel, word, HEADER_SIZE + middle * RECORD_SIZE);
            if (word.getLong(0) <= sequence) low = middle + 1;
            else high = middle;
        }
        return low;
    }

    // ------------------------------------------------------------------ encoding

    static ByteBuffer encodeHeader(long trip, long segment, long acknowledgedUpTo) {
        ByteBuffer b = ByteBuffer.allocate(HEADER_SIZE).order(ByteOrder.BIG_ENDIAN);
        b.putInt(MAGIC).putInt(VERSION).putLong(trip).putLong(segment).putLong(acknowledgedUpTo).putInt(0);
        b.putInt(crc(b.array(), HEADER_SIZE - 4));
        b.flip();
        return b;
    }

    private static boolean validHeader(ByteBuffer b) {
        return b.getInt(0) == MAGIC && b.getInt(4) == VERSION
                && b.getInt(HEADER_SIZE - 4) == crc(b.array(), HEADER_SIZE - 4);
    }

    static ByteBuffer encode(JournalRecord r) {
        ByteBuffer b = ByteBuffer.allocate(RECORD_SIZE).order(ByteOrder.BIG_ENDIAN);
        b.putLong(r.sequence).put(r.kind.code).put((byte) 0).put((byte) 0).put((byte) 0);
        b.putLong(r.timeMs).putDouble(r.latitude).putDouble(r.longitude).putDouble(r.altitudeM)
                .putDouble(r.speedMps).putDouble(r.headingDeg).putDouble(r.accuracyM);
        b.putInt(crc(b.array(), RECORD_SIZE - 4));
        b.flip();
        return b;
    }

    /** The record in {@code b}, or null when its checksum or kind is wrong. */
    static JournalRecord decode(ByteBuffer b) {
        if (b.getInt(RECORD_SIZE - 4) != crc(b.array(), RECORD_SIZE - 4)) return null;
        JournalRecord.Kind kind = JournalRecord.Kind.fromCode(b.get(8));
        if (kind == null) return null;
        return new JournalRecord(b.getLong(0), kind, b.getLong(12), b.getDouble(20), b.getDouble(28),
                b.getDouble(36), b.getDouble(44), b.getDouble(52), b.getDouble(60));
    }

    private static int crc(byte[] bytes, int length) {
        CRC32 crc = new CRC32();
        crc.update(bytes, 0, length);
        return (int) crc.getValue();
    }

    private static void writeFully(FileChannel channel, ByteBuffer buffer, long position) throws IOException {
        while (buffer.hasRemaining()) position += channel.write(buffer, position);
    }

    private static void readFully(FileChannel channel, ByteBuffer buffer, long position) throws IOException {
        while (buffer.hasRemaining()) {
            int n = channel.read(buffer, position);
            if (n < 0) throw new IOException("journal ends early");
            position += n;
        }
    }
}
