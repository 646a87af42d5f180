package app.norvy.recorder.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import org.junit.Test;

public class FixFilterTest {
    private static final double NaN = Double.NaN;
    private static final double INF = Double.POSITIVE_INFINITY;

    @Test
    public void refusesWhatTheStoreCannotHold() {
        Object[][] cases = {
            // time, latitude, longitude, accuracy, accepted
            {1L, 0.0, 0.0, 0.0, true},
            {1L, 90.0, 180.0, -1.0, true},
            {1L, -90.0, -180.0, 12.0, true},
            {0L, 45.0, 7.0, 5.0, false},
            {-5L, 45.0, 7.0, 5.0, false},
            {1L, 90.0001, 7.0, 5.0, false},
            {1L, 45.0, -180.0001, 5.0, false},
            {1L, NaN, 7.0, 5.0, false},
            {1L, 45.0, INF, 5.0, false},
            {1L, 45.0, 7.0, NaN, false},
            {1L, 45.0, 7.0, INF, false},
        };
        for (Object[] c : cases) {
            Fix fix = new Fix((Long) c[0], (Double) c[1], (Double) c[2], 0, 0, 0, (Double) c[3]);
            assertEquals(java.util.Arrays.toString(c), c[4], FixFilter.accepts(fix));
        }
    }

    @Test
    public void undefinedMeasuresAreJournalledAsZero() {
        Fix admitted = FixFilter.admit(new Fix(10, 45, 7, NaN, INF, -INF, 3));
        assertEquals(0, admitted.altitudeM, 0);
        assertEquals(0, admitted.speedMps, 0);
        assertEquals(0, admitted.headingDeg, 0);
        assertEquals(3, admitted.accuracyM, 0);
        assertNull(FixFilter.admit(new Fix(10, 95, 7, 0, 0, 0, 3)));
    }

    @Test
    public void impossibleAltitudesAndNegativeSpeedsAreMissing() {
        double[][] cases = {
            // altitude, speed, journalled altitude, journalled speed
            {1e308, 1e6, 0, 1e6},
            {-501, -1, 0, 0},
            {9_001, 12.5, 0, 12.5},
            {-500, 0, -500, 0},
            {9_000, 3, 9_000, 3},
        };
        for (double[] c : cases) {
            Fix admitted = FixFilter.admit(new Fix(10, 45, 7, c[0], c[1], 0, 3));
            assertEquals(java.util.Arrays.toString(c), c[2], admitted.altitudeM, 0);
            assertEquals(java.util.Arrays.toString(c), c[3], admitted.speedMps, 0);
        }
    }
}
