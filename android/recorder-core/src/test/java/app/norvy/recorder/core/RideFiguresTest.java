package app.norvy.recorder.core;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

/** The notification's figures by the app's travel rule (docs/statistics.md). */
public class RideFiguresTest {
    private static final double DEGREE = RideFigures.METRES_PER_DEGREE_LAT;

    private static Fix north(long timeMs, double metres, double accuracyM) {
        return new Fix(timeMs, 45 + metres / DEGREE, 13.7, 0, 0, 0, accuracyM);
    }

    @Test
    public void aStraightRideCountsEveryStepThatLeavesTheCircle() {
        RideFigures figures = new RideFigures(50, 1.5);
        // 14 m a second, accuracy 5 m: every fix leaves the 10 m circle.
        for (int i = 0; i <= 60; i++) figures.add(north(i * 1000L, i * 14, 5));
        assertEquals(60 * 14, figures.distanceM(), 1e-6);
        assertEquals(60_000, figures.movingMs());
    }

    @Test
    public void driftAtAStopAddsNothingAndTheStopIsNoMovingTime() {
        RideFigures figures = new RideFigures(50, 1.5);
        long t = 0;
        double at = 0;
        // 20 m a second: every fix leaves the 16 m circle.
        for (int i = 0; i < 20; i++, t += 1000) figures.add(north(t, at += 20, 8));
        double before = figures.distanceM();
        long movingBefore = figures.movingMs();
        // Forty seconds standing, the fix wandering ±5 m.
        for (int i = 0; i < 40; i++, t += 1000) {
            double drift = ((i * 7919) % 11) - 5;
            figures.add(new Fix(t, 45 + (at + drift) / DEGREE, 13.7 + drift / 2 / DEGREE, 0, 0.5, 0, 8));
        }
        assertEquals(before, figures.distanceM(), 10);
        assertEquals(movingBefore, figures.movingMs(), 3_000);
        for (int i = 0; i < 20; i++, t += 1000) figures.add(north(t, at += 20, 8));
        assertEquals(before + 20 * 20, figures.distanceM(), 20);
        assertEquals(movingBefore + 20_000, figures.movingMs(), 3_000);
    }

    @Test
    public void aJumpIsLeftOutAndTheNextFixGoesOnFromTheLastCountedOne() {
        RideFigures figures = new RideFigures(50, 1.5);
        figures.add(north(0, 0, 5));
        figures.add(north(1000, 14, 5));
        figures.add(north(2000, 514, 5)); // 500 m off in a second
        figures.add(north(3000, 42, 5));
        assertEquals(42, figures.distanceM(), 1e-6);
        assertEquals(3000, figures.movingMs());
    }

    @Test
    public void aSparseWalkWithoutAccuracyCountsItsTime() {
        RideFigures figures = new RideFigures(30, 0.3, 40);
        // 4 km/h, a fix every 30 s: 33.3 m a step.
        for (int i = 0; i <= 20; i++) figures.add(north(i * 30_000L, i * 33.33, 0));
        assertEquals(20 * 33.33, figures.distanceM(), 1e-6);
        assertEquals(600_000, figures.movingMs());
    }

    @Test
    public void nothingCountsAcrossAPauseAndTheAppsFiguresReplaceTheEstimate() {
        RideFigures figures = new RideFigures(50, 1.5);
        figures.reset(1000, 60_000);
        figures.add(north(0, 0, 5));
        figures.add(north(1000, 14, 5));
        figures.breakRun();
        figures.add(north(60_000, 1014, 5));
        assertEquals(1014, figures.distanceM(), 1e-6);
        assertEquals(61_000, figures.movingMs());
        assertEquals("1.0 km \u00b7 00:01:01", figures.text(false));
    }
}
