package app.norvy.recorder.core;

/**
 * What the rider should be told about the GPS while a ride records, from the location
 * provider's and the GNSS engine's events and the fixes: switched off, searching (no fix for
 * {@value #SEARCHING_AFTER_MS} ms), or nothing to say. The service feeds it the events with
 * its monotonic clock and shows {@link #message} in the notification and on the record screen.
 * Thread-safe: events arrive on the recorder's thread, the plugin reads from its own.
 */
public final class GpsWatch {
    public static final String OFF = "GPS is off — turn on Location to keep recording";
    public static final String SEARCHING = "Searching for GPS…";
    public static final long SEARCHING_AFTER_MS = 15_000;

    private boolean watching;
    private boolean providerEnabled = true;
    private boolean engineRunning = true;
    /** The last fix, or the moment the wait for one began (updates on, provider or engine back). */
    private long waitingSince;

    /** Location updates were requested (recording starts or resumes). */
    public synchronized void start(long nowMs, boolean providerOn) {
        watching = true;
        providerEnabled = providerOn;
        engineRunning = true;
        waitingSince = nowMs;
    }

    /** Updates off (paused, stopped): nothing is expected, nothing is said. */
    public synchronized void stop() {
        watching = false;
    }

    public synchronized void providerDisabled() {
        providerEnabled = false;
    }

    public synchronized void providerEnabled(long nowMs) {
        if (providerEnabled) return;
        providerEnabled = true;
        waitingSince = nowMs;
    }

    /** The GNSS engine stopped while updates run (a battery saver, Location switched off). */
    public synchronized void engineStopped() {
        engineRunning = false;
    }

    public synchronized void engineStarted(long nowMs) {
        if (engineRunning) return;
        engineRunning = true;
        waitingSince = nowMs;
    }

    /** A fix arrived: the GPS is on and has a position, whatever was reported before. */
    public synchronized void fix(long nowMs) {
        providerEnabled = true;
        engineRunning = true;
        waitingSince = nowMs;
    }

    /** The text for the rider now, or null when the fixes come as they should. */
    public synchronized String message(long nowMs) {
        if (!watching) return null;
        if (!providerEnabled) return OFF;
        if (!engineRunning || nowMs - waitingSince >= SEARCHING_AFTER_MS) return SEARCHING;
        return null;
    }
}
