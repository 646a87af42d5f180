package app.norvy.recorder.core;

/** A position as the location provider reported it, before it is filtered and journalled. */
public final class Fix {
    public final long timeMs;
    public final double latitude;
    public final double longitude;
    public final double altitudeM;
    public final double speedMps;
    public final double headingDeg;
    public final double accuracyM;

    public Fix(long timeMs, double latitude, double longitude, double altitudeM, double speedMps,
            double headingDeg, double accuracyM) {
        this.timeMs = timeMs;
        this.latitude = latitude;
        this.longitude = longitude;
        this.altitudeM = altitudeM;
        this.speedMps = speedMps;
        this.headingDeg = headingDeg;
        this.accuracyM = accuracyM;
    }
}
