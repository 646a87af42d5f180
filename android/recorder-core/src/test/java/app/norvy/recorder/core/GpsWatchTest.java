package app.norvy.recorder.core;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

public class GpsWatchTest {
    private static final String OK = null;

    /** Each row: an event at a time (ms), then what the rider is told right after it. */
    private static final Object[][] RIDE = {
        {"start", 0L, OK},
        {"tick", 14_999L, OK},
        {"tick", 15_000L, GpsWatch.SEARCHING}, // a cold start with no fix yet
        {"fix", 16_000L, OK},
        {"tick", 30_999L, OK},
        {"tick", 31_000L, GpsWatch.SEARCHING}, // lost in a tunnel
        {"fix", 40_000L, OK},
        {"disabled", 41_000L, GpsWatch.OFF}, // Location switched off
        {"tick", 80_000L, GpsWatch.OFF},
        {"enabled", 81_000L, OK}, // back on: searching only once 15 s pass without a fix
        {"tick", 95_999L, OK},
        {"tick", 96_000L, GpsWatch.SEARCHING},
        {"fix", 97_000L, OK},
        {"engineStopped", 98_000L, GpsWatch.SEARCHING}, // a battery saver stopped the GNSS engine
        {"engineStarted", 99_000L, OK},
        {"fix", 100_000L, OK},
        {"disabled", 101_000L, GpsWatch.OFF},
        {"fix", 102_000L, OK}, // a fix proves the provider is on, whatever was said before
        {"stop", 103_000L, OK}, // paused: nothing expected
        {"disabled", 104_000L, OK},
        {"tick", 200_000L, OK},
        {"startOff", 201_000L, GpsWatch.OFF}, // resumed with Location still off
        {"enabled", 202_000L, OK},
    };

    @Test
    public void tellsOffAndSearchingAndClearsWhenFixesReturn() {
        GpsWatch gps = new GpsWatch();
        assertEquals("before any ride", OK, gps.message(0));
        for (Object[] row : RIDE) {
            String event = (String) row[0];
            long at = (Long) row[1];
            switch (event) {
                case "start": gps.start(at, true); break;
                case "startOff": gps.start(at, false); break;
                case "stop": gps.stop(); break;
                case "fix": gps.fix(at); break;
                case "disabled": gps.providerDisabled(); break;
                case "enabled": gps.providerEnabled(at); break;
                case "engineStopped": gps.engineStopped(); break;
                case "engineStarted": gps.engineStarted(at); break;
                case "tick": break;
                default: throw new AssertionError(event);
            }
            assertEquals(event + " at " + at, row[2], gps.message(at));
        }
    }
}
