package app.norvy.recorder.core;

/** One journalled record: a position fix, or a pause or resume of the ride. Immutable. */
public final class JournalRecord {
    public enum Kind {
        FIX(1),
        PAUSE(2),
        RESUME(3);

        final byte code;

        Kind(int code) {
            this.code = (byte) code;
        }

        static Kind fromCode(byte code) {
            for (Kind kind : values()) {
                if (kind.code == code) return kind;
            }
            return null;
        }
    }

    public final long sequence;
    public final Kind kind;
    /** Milliseconds since the Unix epoch: the fix's own time, or the moment of the tap. */
    public final long timeMs;
    public final double latitude;
    public final double longitude;
    public final double altitudeM;
    public final double speedMps;
    public final double headingDeg;
    /** Horizontal accuracy radius; 0 when the platform reported none. */
    public final double accuracyM;

    JournalRecord(long sequence, Kind kind, long timeMs, double latitude, double longitude,
            double altitudeM, double speedMps, double headingDeg, double accuracyM) {
        this.sequence = sequence;
        this.kind = kind;
        this.timeMs = timeMs;
        this.latitude = latitude;
        this.longitude = longitude;
        this.altitudeM = altitudeM;
        this.speedMps = speedMps;
        this.headingDeg = headingDeg;
        this.accuracyM = accuracyM;
    }

    @Override
    public String toString() {
        return "JournalRecord(" + sequence + ", " + kind + ", " + timeMs + ", " + latitude + ", " + longitude + ")";
    }
}
