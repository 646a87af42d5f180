package app.norvy.recorder.core;

import java.util.Locale;

/**
 * The notification's distance and moving time while the app's JavaScript is not running. It
 * starts from the figures the app last sent and adds what the journalled fixes add, by the app's
 * own travel rule (src/stats/travel-rule.ts, described exactly in docs/statistics.md): a fix counts
 * only once it leaves the hold circle of the two fixes' accuracies around the last counted
 * position at the activity's moving speed; drift inside it, a stop and a position jump add
 * nothing; nothing is counted across a pause. The two must change together.
 */
public final class RideFigures {
    /** 2R of the mean Earth sphere, as the app's geodesy uses. */
    static final double EARTH_DIAMETER_M = 12_742_017.6;
    static final double METRES_PER_DEGREE_LAT = 111_195.0802335329;
    /** The widest activity's ceiling, for a recorder told no other. */
    static final double DEFAULT_CEILING_KMH = 300;

    private final double maxAccuracyM;
    private final TravelRule rule;
    private double distanceM;
    private long movingMs;

    public RideFigures(double maxAccuracyM, double minMovingSpeedKmh) {
        this(maxAccuracyM, minMovingSpeedKmh, DEFAULT_CEILING_KMH);
    }

    public RideFigures(double maxAccuracyM, double minMovingSpeedKmh, double maxPlausibleSpeedKmh) {
        this.maxAccuracyM = maxAccuracyM;
        this.rule = new TravelRule(minMovingSpeedKmh, maxPlausibleSpeedKmh);
    }

    /** The app's own figures replace the estimate; counting goes on from the next fix. */
    public synchronized void reset(double distanceM, long movingMs) {
        this.distanceM = Double.isFinite(distanceM) ? distanceM : 0;
        this.movingMs = movingMs;
        rule.breakRun();
    }

    /** No leg is counted across a pause. */
    public synchronized void breakRun() {
        distanceM += rule.pendingM;
        movingMs += rule.pendingMs;
        rule.breakRun();
    }

    public synchronized void add(Fix fix) {
        if (fix.accuracyM > 0 && !(fix.accuracyM <= maxAccuracyM)) return;
        rule.add(fix.latitude, fix.longitude, fix.timeMs, fix.accuracyM);
        distanceM += rule.stepM;
        movingMs += rule.stepMs;
    }

    /** Counted so far, with the way made inside the hold circle that the run's end would add. */
    public synchronized double distanceM() {
        return distanceM + rule.pendingM;
    }

    public synchronized long movingMs() {
        return movingMs + rule.pendingMs;
    }

    /** "1.2 km · 01:02:03", or "Paused · 1.2 km · 01:02:03": the app's notification text. */
    public synchronized String text(boolean paused) {
        String body = formatDistance(distanceM()) + " \u00b7 " + formatDuration(movingMs());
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

    /** The travel rule's distance and moving time over one run of fixes; see travel-rule.ts. */
    static final class TravelRule {
        static final double UNKNOWN_ACCURACY_M = 5;
        static final double HOLD_FLOOR_M = 4;
        static final long STANDING_AFTER_MS = 10_000;
        static final double STILL_SPEED_MPS = 0.7;
        static final double RECENT_STILL_FACTOR = 1.5;
        static final int MIN_TREND_FIXES = 4;
        static final double MAX_BEND_RAD = Math.PI;
        static final int JUMP_CONFIRM_FIXES = 3;
        static final double KMH_PER_M_PER_MS = 3_600;

        private final double minMovingKmh;
        private final double ceilingKmh;
        private boolean anchored;
        private double lat;
        private double lon;
        private double accuracyM;
        private long anchorMs;
        private long sinceMs;
        private long lastFixMs;
        private long countedMs;
        private boolean standing;
        private boolean stood;
        private int jumps;
        private double lastEastM;
        private double lastNorthM;
        private double originLat;
        private double originLon;
        private double originCos = 1;
        /** The fixes of the last standing window: times, east and north metres. */
        private final java.util.ArrayDeque<double[]> window = new java.util.ArrayDeque<>();

        double stepM;
        long stepMs;
        double pendingM;
        long pendingMs;

        TravelRule(double minMovingKmh, double ceilingKmh) {
            this.minMovingKmh = minMovingKmh;
            this.ceilingKmh = ceilingKmh;
        }

        void breakRun() {
            pendingM = 0;
            pendingMs = 0;
            anchored = false;
            standing = false;
            stood = false;
            jumps = 0;
            lastEastM = 0;
            lastNorthM = 0;
            window.clear();
        }

        void add(double latitude, double longitude, long timeMs, double rawAccuracyM) {
            stepM = 0;
            stepMs = 0;
            double accuracy = rawAccuracyM > 0 && Double.isFinite(rawAccuracyM) ? rawAccuracyM : UNKNOWN_ACCURACY_M;
            if (!anchored) {
                originLat = latitude;
                originLon = longitude;
                originCos = Math.cos(Math.toRadians(latitude));
                window.clear();
                anchorAt(latitude, longitude, accuracy, timeMs);
                remember(latitude, longitude, timeMs);
                countedMs = timeMs;
                jumps = 0;
                // As a start-off: the run's first step is the plain chord.
                stood = true;
                return;
            }
            double d = haversineMeters(lat, lon, latitude, longitude);
            double radius = Math.max(HOLD_FLOOR_M, accuracyM + accuracy);
            long since = timeMs - sinceMs;
            long gapMs = timeMs - lastFixMs;
            if (d <= radius) {
                jumps = 0;
                remember(latitude, longitude, timeMs);
                held(d, gapMs, timeMs, accuracy);
                return;
            }
            double beyondKmh = since > 0 ? (d - radius) * KMH_PER_M_PER_MS / since : Double.POSITIVE_INFINITY;
            if (!(beyondKmh <= ceilingKmh)) {
                jumps++;
                if (jumps >= JUMP_CONFIRM_FIXES) {
                    jumps = 0;
                    lastEastM = 0;
                    lastNorthM = 0;
                    window.clear();
                    anchorAt(latitude, longitude, accuracy, timeMs);
                    remember(latitude, longitude, timeMs);
                }
                return;
            }
            jumps = 0;
            if (!standing && nearStillGathering(latitude, longitude, timeMs, radius)) {
                remember(latitude, longitude, timeMs);
                held(d, gapMs, timeMs, accuracy);
                return;
            }
            remember(latitude, longitude, timeMs);
            double anchorKmh = d * KMH_PER_M_PER_MS / (timeMs - anchorMs);
            if (!(anchorKmh >= minMovingKmh)) {
                lastEastM = 0;
                lastNorthM = 0;
                anchorAt(latitude, longitude, accuracy, timeMs);
                return;
            }
            double northM = (latitude - lat) * METRES_PER_DEGREE_LAT;
            double eastM = (longitude - lon) * METRES_PER_DEGREE_LAT * Math.cos(Math.toRadians(lat));
            stepM = stood ? d : d * bendFactor(eastM, northM);
            stepMs = since;
            lastEastM = eastM;
            lastNorthM = northM;
            anchorAt(latitude, longitude, accuracy, timeMs);
            standing = false;
            stood = false;
            countedMs = timeMs;
        }

        private void held(double d, long gapMs, long timeMs, double accuracy) {
            double[] recent = trendSince(timeMs - STANDING_AFTER_MS / 2);
            boolean recentStill = recent[0] < MIN_TREND_FIXES || recent[2] < STILL_SPEED_MPS * RECENT_STILL_FACTOR;
            double[] trend = trendSince(timeMs - STANDING_AFTER_MS);
            boolean told = trend[0] >= MIN_TREND_FIXES && timeMs - trend[1] >= STANDING_AFTER_MS * 0.8;
            boolean still = told
                    ? timeMs - countedMs >= STANDING_AFTER_MS && trend[2] < STILL_SPEED_MPS && recentStill
                    : gapMs >= STANDING_AFTER_MS;
            if (standing) {
                if (told && !still) {
                    standing = false;
                } else {
                    if (timeMs > sinceMs) sinceMs = timeMs;
                    return;
                }
            } else if (still) {
                standStill(told ? trend : null, timeMs, accuracy);
                return;
            }
            long since = timeMs - sinceMs;
            if (!stood && recent[0] >= 2 && recent[2] >= STILL_SPEED_MPS && since > 0
                    && d * KMH_PER_M_PER_MS / since >= minMovingKmh) {
                pendingM = d;
                pendingMs = since;
            }
        }

        private void standStill(double[] trend, long timeMs, double accuracy) {
            if (trend != null) {
                double latitude = originLat + trend[4] / METRES_PER_DEGREE_LAT;
                double longitude = originLon + trend[3] / (METRES_PER_DEGREE_LAT * originCos);
                double arrivedM = haversineMeters(lat, lon, latitude, longitude);
                long arrivalMs = (long) trend[1] - sinceMs;
                if (arrivalMs > 0 && arrivedM * KMH_PER_M_PER_MS / arrivalMs >= minMovingKmh) {
                    double northM = (latitude - lat) * METRES_PER_DEGREE_LAT;
                    double eastM = (longitude - lon) * METRES_PER_DEGREE_LAT * Math.cos(Math.toRadians(lat));
                    stepM = arrivedM * bendFactor(eastM, northM);
                    stepMs = arrivalMs;
                }
                anchorAt(latitude, longitude, Math.max(accuracyM, accuracy), timeMs);
            }
            standing = true;
            stood = true;
            lastEastM = 0;
            lastNorthM = 0;
            sinceMs = timeMs;
            pendingM = 0;
            pendingMs = 0;
        }

        private boolean nearStillGathering(double latitude, double longitude, long timeMs, double radius) {
            double[] trend = trendSince(timeMs - STANDING_AFTER_MS / 2);
            if (trend[0] < MIN_TREND_FIXES || !(trend[2] < STILL_SPEED_MPS)) return false;
            double northM = (latitude - originLat) * METRES_PER_DEGREE_LAT - trend[4];
            double eastM = (longitude - originLon) * METRES_PER_DEGREE_LAT * originCos - trend[3];
            return Math.hypot(eastM, northM) <= radius;
        }

        /** {count, first time, speed m/s, centre east, centre north} of the window from `fromMs`. */
        private double[] trendSince(long fromMs) {
            int n = 0;
            double st = 0, sx = 0, sy = 0, stt = 0, stx = 0, sty = 0, first = Double.NaN;
            for (double[] f : window) {
                if (f[0] < fromMs) continue;
                if (n == 0) first = f[0];
                double s = (f[0] - lastFixMs) / 1000;
                n++;
                st += s;
                sx += f[1];
                sy += f[2];
                stt += s * s;
                stx += s * f[1];
                sty += s * f[2];
            }
            if (n == 0) return new double[] {0, first, 0, 0, 0};
            double varT = stt - st * st / n;
            double speed = varT > 0 ? Math.hypot((stx - st * sx / n) / varT, (sty - st * sy / n) / varT) : 0;
            return new double[] {n, first, speed, sx / n, sy / n};
        }

        private void remember(double latitude, double longitude, long timeMs) {
            lastFixMs = timeMs;
            window.addLast(new double[] {timeMs, (longitude - originLon) * METRES_PER_DEGREE_LAT * originCos,
                (latitude - originLat) * METRES_PER_DEGREE_LAT});
            while (!window.isEmpty() && window.peekFirst()[0] < timeMs - STANDING_AFTER_MS) window.removeFirst();
        }

        private double bendFactor(double eastM, double northM) {
            double previousM = Math.hypot(lastEastM, lastNorthM);
            double currentM = Math.hypot(eastM, northM);
            if (previousM == 0 || currentM == 0) return 1;
            double turn = Math.atan2(Math.abs(lastEastM * northM - lastNorthM * eastM),
                    lastEastM * eastM + lastNorthM * northM);
            double theta = Math.min(turn, MAX_BEND_RAD) * 2 * currentM / (previousM + currentM);
            double half = theta / 2;
            return half < 1e-9 ? 1 : half / Math.sin(half);
        }

        private void anchorAt(double latitude, double longitude, double accuracy, long timeMs) {
            pendingM = 0;
            pendingMs = 0;
            anchored = true;
            lat = latitude;
            lon = longitude;
            accuracyM = accuracy;
            anchorMs = timeMs;
            sinceMs = timeMs;
        }
    }
}
