package app.norvy.recorder.core;

import java.util.Locale;

/**
 * The notification's distance and moving time while the app's JavaScript is not running. It
 * starts from the figures the app last sent and adds what the journalled fixes add, by the app's
 * own rules: great-circle legs between accepted fixes, nothing across a pause, and moving time for
 * a step of at most 10 s whose later fix is at or above the minimum moving speed, or for a longer
 * step covered at that speed over more than the two fixes' accuracies.
 */
public final class RideFigures {
    /** 2R of the mean Earth sphere, as the app's geodesy uses. */
    static final double EARTH_DIAMETER_M = 12_742_017.6;
    static final long POINT_SPEED_STEP_MS = 10_000;
    /** Accuracy taken for a fix that reports none. */
    static final double UNKNOWN_ACCURACY_M = 20;

    private final double maxAccuracyM;
    private final double minMovingSpeedKmh;
    private double distanceM;
    private long movingMs;
    private Fix last;

    public RideFigures(double maxAccuracyM, double minMovingSpeedKmh) {
        this.maxAccuracyM = maxAccuracyM;
        this.minMovingSpeedKmh = minMovingSpeedKmh;
    }

    /** The app's own figures replace the estimate; counting goes on from the next fix. */
    public synchronized void reset(double distanceM, long movingMs) {
        this.distanceM = Double.isFinite(distanceM) ? distanceM : 0;
        this.movingMs = movingMs;
        last = null;
    }

    /** No leg is counted across a pause. */
    public synchronized void breakRun() {
        last = null;
    }

    public synchronized void add(Fix fix) {
        if (fix.accuracyM > 0 && !(fix.accuracyM <= maxAccuracyM)) return;
        if (last != null) {
            double stepM = haversineMeters(last.latitude, last.longitude, fix.latitude, fix.longitude);
            distanceM += stepM;
            movingMs += movingStepMs(last, fix, stepM);
        }
        last = fix;
    }

    private long movingStepMs(Fix previous, Fix fix, double stepM) {
        long dt = fix.timeMs - previous.timeMs;
        if (dt <= 0) return 0;
        if (dt <= POINT_SPEED_STEP_MS) return fix.speedMps * 3.6 >= minMovingSpeedKmh ? dt : 0;
        double stepSpeedKmh = stepM * 3_600 / dt;
        if (!(stepSpeedKmh >= minMovingSpeedKmh)) return 0;
        return stepM > knownAccuracy(previous.accuracyM) + knownAccuracy(fix.accuracyM) ? dt : 0;
    }

    private static double knownAccuracy(double accuracyM) {
        return accuracyM > 0 ? accuracyM : UNKNOWN_ACCURACY_M;
    }

    public synchronized double distanceM() {
        return distanceM;
    }

    public synchronized long movingMs() {
        return movingMs;
    }

    /** "1.2 km · 01:02:03", or "Paused · 1.2 km · 01:02:03": the app's notification text. */
    public synchronized String text(boolean paused) {
        String body = formatDistance(distanceM) + " \u00b7 " + formatDuration(movingMs);
        return paused ? "Paused \u00b7 " + body : body;
    }

    static String formatDistance(double metres) {
        if (metres < 1000) return Long.toString((long) metres) + " m";
        return String.format(Locale.ROOT, "%.1f km", metres / 1000);
    }

    static String formatDuration(long millis) {
        if (millis <= 0) return "00:00:00";
        long seconds = millis / 1000;
        return String.format(Locale.ROOT, "%02d:%02d:%02d", seconds / 3600, (seconds % 3600) / 60, seconds % 60);
    }

    static double haversineMeters(double lat1, double lon1, double lat2, double lon2) {
        double sinHalfDLat = Math.sin(Math.toRadians(lat2 - lat1) / 2);
        double sinHalfDLon = Math.sin(Math.toRadians(lon2 - lon1) / 2);
        double h = sinHalfDLat * sinHalfDLat
                + Math.cos(Math.toRadians(lat1)) * Math.cos(Math.toRadians(lat2)) * sinHalfDLon * sinHalfDLon;
        return EARTH_DIAMETER_M * Math.asin(Math.min(1, Math.sqrt(h)));
    }
}
