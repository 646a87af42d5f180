package app.norvy.recorder.core;

/**
 * What the service lets into the journal: only fixes the app's store can hold. A fix with a
 * coordinate out of range or not a number, no time, or an accuracy that is not a number is
 * refused; a measure the store keeps but the provider left undefined (altitude, speed, heading
 * not finite) is journalled as 0, the value Android's own getters give for a missing measure. An
 * altitude the Earth does not have (outside −500…9,000 m) is missing too, and so is a negative
 * speed (some receivers' "unknown"); the app's engine takes a speed above the activity's ceiling
 * as unknown itself.
 */
public final class FixFilter {
    private FixFilter() {}

    public static boolean accepts(Fix fix) {
        return fix.timeMs > 0
                && Double.isFinite(fix.latitude) && fix.latitude >= -90 && fix.latitude <= 90
                && Double.isFinite(fix.longitude) && fix.longitude >= -180 && fix.longitude <= 180
                && !Double.isNaN(fix.accuracyM) && !Double.isInfinite(fix.accuracyM);
    }

    /** The fix as journalled, or null when it is refused. */
    public static Fix admit(Fix fix) {
        if (!accepts(fix)) return null;
        double altitudeM = fix.altitudeM >= MIN_ALTITUDE_M && fix.altitudeM <= MAX_ALTITUDE_M ? fix.altitudeM : 0;
        double speedMps = fix.speedMps >= 0 ? finiteOrZero(fix.speedMps) : 0;
        return new Fix(fix.timeMs, fix.latitude, fix.longitude, altitudeM, speedMps, finiteOrZero(fix.headingDeg),
                fix.accuracyM);
    }

    /** The app's plausible altitudes (src/domain/plausible-values.ts). */
    static final double MIN_ALTITUDE_M = -500;
    static final double MAX_ALTITUDE_M = 9_000;

    private static double finiteOrZero(double x) {
        return Double.isFinite(x) ? x : 0;
    }
}
