package app.norvy.recorder.core;

import java.io.IOException;

/**
 * The recorder's state (idle, recording, paused) over the journal. The service drives it from
 * location deliveries and notification taps, the plugin from the app's calls; every change that
 * the app must learn of is journalled first, so it reaches the app even when the app's
 * JavaScript was not running when it happened.
 */
public final class RideRecorder {
    public enum State {
        IDLE,
        RECORDING,
        PAUSED
    }

    private final FixJournal journal;
    private State state = State.IDLE;
    private RideFigures figures = new RideFigures(Double.POSITIVE_INFINITY, 0);

    public RideRecorder(FixJournal journal) {
        this.journal = journal;
    }

    public FixJournal journal() {
        return journal;
    }

    public synchronized State state() {
        return state;
    }

    public synchronized RideFigures figures() {
        return figures;
    }

    /**
     * The app starts or resumes recording for its trip. A journal of another trip is replaced; a
     * journal of the same trip (a web view taking up the running ride) keeps its records.
     */
    public synchronized void start(long tripId, long segmentId, double maxAccuracyM, double minMovingSpeedKmh)
            throws IOException {
        if (journal.tripId() != tripId) journal.startRide(tripId, segmentId);
        if (state == State.IDLE) figures = new RideFigures(maxAccuracyM, minMovingSpeedKmh);
        figures.breakRun();
        state = State.RECORDING;
    }

    /** The app paused the ride itself: updates stop, nothing is journalled (the app knows). */
    public synchronized void pauseFromApp() {
        if (state == State.RECORDING) {
            state = State.PAUSED;
            figures.breakRun();
        }
    }

    /**
     * A delivered fix: journalled when recording and acceptable. Returns the journalled record,
     * or null when the fix was refused or the ride is not recording.
     */
    public synchronized JournalRecord onFix(Fix raw) throws IOException {
        if (state != State.RECORDING) return null;
        Fix fix = FixFilter.admit(raw);
        if (fix == null) return null;
        long sequence = journal.appendFix(fix);
        figures.add(fix);
        return new JournalRecord(sequence, JournalRecord.Kind.FIX, fix.timeMs, fix.latitude, fix.longitude,
                fix.altitudeM, fix.speedMps, fix.headingDeg, fix.accuracyM);
    }

    /** A Pause tap: journalled at the tap's time; null when the ride was not recording. */
    public synchronized JournalRecord pauseTap(long timeMs) throws IOException {
        if (state != State.RECORDING) return null;
        long sequence = journal.appendEvent(JournalRecord.Kind.PAUSE, timeMs);
        state = State.PAUSED;
        figures.breakRun();
        return new JournalRecord(sequence, JournalRecord.Kind.PAUSE, timeMs, 0, 0, 0, 0, 0, 0);
    }

    /** A Resume tap: journalled at the tap's time; null when the ride was not paused. */
    public synchronized JournalRecord resumeTap(long timeMs) throws IOException {
        if (state != State.PAUSED) return null;
        long sequence = journal.appendEvent(JournalRecord.Kind.RESUME, timeMs);
        state = State.RECORDING;
        return new JournalRecord(sequence, JournalRecord.Kind.RESUME, timeMs, 0, 0, 0, 0, 0, 0);
    }

    /** The ride ended (stopped or discarded in the app); the journal keeps what is not acknowledged. */
    public synchronized void stop() {
        state = State.IDLE;
    }
}
