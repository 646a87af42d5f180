package app.norvy.recorder.ride;

import android.Manifest;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.content.pm.ServiceInfo;
import android.location.Location;
import android.location.LocationListener;
import android.location.LocationManager;
import android.os.Build;
import android.os.Bundle;
import android.os.Handler;
import android.os.HandlerThread;
import android.os.IBinder;
import android.os.PowerManager;
import android.os.SystemClock;
import android.util.Log;
import androidx.annotation.NonNull;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import androidx.core.app.ServiceCompat;
import androidx.core.content.ContextCompat;
import androidx.core.location.GnssStatusCompat;
import androidx.core.location.LocationManagerCompat;
import app.norvy.recorder.R;
import app.norvy.recorder.core.Fix;
import app.norvy.recorder.core.GpsWatch;
import app.norvy.recorder.core.JournalRecord;
import app.norvy.recorder.core.RideRecorder;
import java.io.IOException;
import java.util.List;
import java.util.Objects;

/**
 * The ride recorder: a started foreground service of type location that owns the GPS
 * subscription, journals every accepted fix before anything else, and keeps the one ride
 * notification with its Pause or Resume action. It outlives the activity (stopWithTask="false")
 * and ends only when the app stops or discards the ride.
 *
 * <p>Threads: Android calls onCreate, onStartCommand and onDestroy on the main thread; everything
 * that touches the journal (opening it included) and the location callbacks run on the
 * recorder's own thread; the plugin's calls come from Capacitor's plugin thread. The notification
 * is posted under one lock with the "stopped" flag, so nothing is posted once the ride ended.
 *
 * <p>LocationListener on API 24: onLocationChanged(Location), onProviderEnabled,
 * onProviderDisabled and onStatusChanged have no default body before API 30, so each is
 * implemented here (a missing onStatusChanged throws AbstractMethodError on Android 7 to 9);
 * onLocationChanged(List) and onFlushComplete are API 31 defaults, the first implemented for
 * batched deliveries, the second not needed (no flush is asked for).
 */
public final class RideRecorderService extends Service implements LocationListener {
    static final String TAG = "NorvyRecorder";
    static final String CHANNEL_ID = "ride_recording";
    static final int NOTIFICATION_ID = 1001;

    static final String ACTION_START = "app.norvy.recorder.ride.START";
    static final String ACTION_PAUSE_TAP = "app.norvy.recorder.ride.PAUSE";
    static final String ACTION_RESUME_TAP = "app.norvy.recorder.ride.RESUME";
    static final String EXTRA_TEXT = "text";

    /** While the app has sent no text for this long, the shade shows the service's own figures. */
    static final long APP_TEXT_STALE_MS = 10_000;
    /** How often, while recording, the GPS state is looked at again (and the wake lock renewed). */
    static final long TICK_MS = 1_000;
    /**
     * The wake lock ends by itself after this long unless renewed: a recorder thread that stopped
     * ticking (a bug, a stuck call) cannot keep the phone awake for ever.
     */
    static final long WAKE_LOCK_TIMEOUT_MS = 10 * 60_000;
    static final long WAKE_LOCK_RENEW_MS = 60_000;

    private volatile RecorderHub hub;
    private HandlerThread thread;
    private Handler handler;
    private LocationManager locations;
    private boolean updatesRunning;
    private PowerManager.WakeLock wakeLock;
    private long wakeLockRenewedAt;
    private volatile String text = "";
    private volatile long appTextAtElapsed;
    private final GpsWatch gps = new GpsWatch();
    private volatile String gpsMessage;
    private final Object shadeLock = new Object();
    private boolean stopped;

    private final GnssStatusCompat.Callback gnss = new GnssStatusCompat.Callback() {
        @Override
        public void onStarted() {
            gps.engineStarted(SystemClock.elapsedRealtime());
            refreshGps();
        }

        @Override
        public void onStopped() {
            if (updatesRunning) gps.engineStopped();
            refreshGps();
        }

        @Override
        public void onFirstFix(int ttffMillis) {
            gps.fix(SystemClock.elapsedRealtime());
            refreshGps();
        }
    };

    private final Runnable tick = new Runnable() {
        @Override
        public void run() {
            if (!updatesRunning) return;
            long now = SystemClock.elapsedRealtime();
            if (now - wakeLockRenewedAt >= WAKE_LOCK_RENEW_MS) {
                wakeLock.acquire(WAKE_LOCK_TIMEOUT_MS);
                wakeLockRenewedAt = now;
            }
            refreshGps();
            handler.postDelayed(this, TICK_MS);
        }
    };

    @Override
    public void onCreate() {
        super.onCreate();
        thread = new HandlerThread("ride-recorder");
        thread.start();
        handler = new Handler(thread.getLooper());
        locations = (LocationManager) getSystemService(Context.LOCATION_SERVICE);
        PowerManager power = (PowerManager) getSystemService(Context.POWER_SERVICE);
        wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "Norvy:ride-recorder");
        wakeLock.setReferenceCounted(false);
        createChannel();
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        // A start that reaches a service still stopping from the last ride makes it a ride's again.
        synchronized (shadeLock) {
            stopped = false;
        }
        // Within seconds of startForegroundService, whatever the intent; a missing intent (a
        // restart by the system) is not a ride the app asked for.
        if (!enterForeground()) return START_NOT_STICKY;
        String action = intent == null ? null : intent.getAction();
        String startText = intent == null ? null : intent.getStringExtra(EXTRA_TEXT);
        // The journal is opened (and, after damage, rewritten and synced) off the main thread.
        handler.post(() -> onCommand(action, startText));
        // A killed recorder is not restarted behind the rider's back: Android 14 refuses a
        // location service started from the background, and the next app start restores the ride.
        return START_NOT_STICKY;
    }

    private void onCommand(String action, String startText) {
        RecorderHub current;
        try {
            current = RecorderHub.get(this);
        } catch (IOException e) {
            Log.e(TAG, "journal unavailable", e);
            stopRide();
            return;
        }
        hub = current;
        if (current.recorder().state() == RideRecorder.State.IDLE) {
            // Restarted without a ride, a tap after the ride ended, or a start the app gave up
            // waiting for: nothing to record.
            stopRide();
            return;
        }
        current.attach(this);
        if (ACTION_PAUSE_TAP.equals(action)) {
            onTap(true);
        } else if (ACTION_RESUME_TAP.equals(action)) {
            onTap(false);
        } else if (ACTION_START.equals(action)) {
            if (startText != null && !startText.isEmpty()) {
                setAppText(startText, current.recorder().state() == RideRecorder.State.PAUSED);
            }
            updatesOn();
        }
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    @Override
    public void onDestroy() {
        synchronized (shadeLock) {
            stopped = true;
        }
        if (locations != null) {
            locations.removeUpdates(this);
            LocationManagerCompat.unregisterGnssStatusCallback(locations, gnss);
        }
        if (wakeLock != null && wakeLock.isHeld()) wakeLock.release();
        RecorderHub current = hub;
        if (current != null) current.detach(this);
        if (thread != null) thread.quitSafely();
        super.onDestroy();
    }

    // ------------------------------------------------------------------ calls from the plugin

    /** The app's own text; it replaces the service's estimate until the app falls silent. */
    void setAppText(String newText, boolean paused) {
        text = newText;
        appTextAtElapsed = SystemClock.elapsedRealtime();
        notifyShade(paused);
    }

    /** The app paused the ride (the location source's stop): updates stop, the service stays. */
    void appPaused() {
        handler.post(() -> {
            hub.recorder().pauseFromApp();
            updatesOff();
            notifyShade(true);
        });
    }

    void appStarted() {
        handler.post(this::updatesOn);
    }

    /**
     * The ride ended in the app (or could not go on): updates, the wake lock, the notification and
     * the service go. Safe from any thread and in any order with a notification update: once
     * "stopped" is set under the shade lock, nothing is posted again.
     */
    void stopRide() {
        synchronized (shadeLock) {
            stopped = true;
        }
        RecorderHub current = hub;
        if (current != null) {
            current.recorder().stop();
            // A start right after this one starts the service again instead of finding it stopping.
            current.detach(this);
        }
        handler.post(this::updatesOff);
        ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE);
        NotificationManagerCompat.from(this).cancel(NOTIFICATION_ID);
        stopSelf();
    }

    // ------------------------------------------------------------------ location

    private void updatesOn() {
        RideRecorder.State state = hub.recorder().state();
        if (state != RideRecorder.State.RECORDING || updatesRunning) {
            notifyShade(state == RideRecorder.State.PAUSED);
            return;
        }
        if (ContextCompat.checkSelfPermission(this, Manifest.permission.ACCESS_FINE_LOCATION)
                != PackageManager.PERMISSION_GRANTED) {
            Log.w(TAG, "fine location not granted; no updates");
            return;
        }
        try {
            // The GPS provider itself, 1 s, no distance filter: every fix the receiver makes.
            locations.requestLocationUpdates(LocationManager.GPS_PROVIDER, 1000L, 0f, this, thread.getLooper());
        } catch (RuntimeException e) {
            // No GPS provider on this phone, or the permission went a moment ago.
            Log.e(TAG, "no location updates", e);
            return;
        }
        LocationManagerCompat.registerGnssStatusCallback(locations, gnss, handler);
        long now = SystemClock.elapsedRealtime();
        gps.start(now, locations.isProviderEnabled(LocationManager.GPS_PROVIDER));
        wakeLock.acquire(WAKE_LOCK_TIMEOUT_MS);
        wakeLockRenewedAt = now;
        updatesRunning = true;
        handler.removeCallbacks(tick);
        handler.postDelayed(tick, TICK_MS);
        refreshGps();
        notifyShade(false);
    }

    private void updatesOff() {
        locations.removeUpdates(this);
        LocationManagerCompat.unregisterGnssStatusCallback(locations, gnss);
        handler.removeCallbacks(tick);
        if (wakeLock.isHeld()) wakeLock.release();
        updatesRunning = false;
        gps.stop();
        refreshGps();
    }

    @Override
    public void onLocationChanged(@NonNull Location location) {
        gps.fix(SystemClock.elapsedRealtime());
        journal(location);
        refreshGps();
    }

    /** Batched deliveries (API 31+): every location, oldest first, not only the last. */
    @Override
    public void onLocationChanged(@NonNull List<Location> batch) {
        gps.fix(SystemClock.elapsedRealtime());
        for (Location location : batch) journal(location);
        refreshGps();
    }

    @Override
    public void onProviderDisabled(@NonNull String provider) {
        if (!LocationManager.GPS_PROVIDER.equals(provider)) return;
        gps.providerDisabled();
        refreshGps();
    }

    @Override
    public void onProviderEnabled(@NonNull String provider) {
        if (!LocationManager.GPS_PROVIDER.equals(provider)) return;
        gps.providerEnabled(SystemClock.elapsedRealtime());
        refreshGps();
    }

    /** Called by Android 7 to 9 (never from API 29); abstract there, so it must exist. */
    @Override
    @SuppressWarnings("deprecation")
    public void onStatusChanged(String provider, int status, Bundle extras) {}

    /** The GPS state changed: the shade and the record screen are told, once per change. */
    private void refreshGps() {
        String message = gps.message(SystemClock.elapsedRealtime());
        if (Objects.equals(message, gpsMessage)) return;
        gpsMessage = message;
        RecorderHub current = hub;
        if (current == null) return;
        notifyShade(current.recorder().state() == RideRecorder.State.PAUSED);
        current.publishGps(message);
    }

    private void journal(Location location) {
        Fix fix = new Fix(location.getTime(), location.getLatitude(), location.getLongitude(),
                location.hasAltitude() ? location.getAltitude() : 0,
                location.hasSpeed() ? location.getSpeed() : 0,
                location.hasBearing() ? location.getBearing() : 0,
                location.hasAccuracy() ? location.getAccuracy() : 0);
        JournalRecord record;
        try {
            record = hub.recorder().onFix(fix);
        } catch (IOException e) {
            Log.e(TAG, "fix not journalled", e);
            return;
        }
        if (record == null) return;
        hub.publish(record);
        if (SystemClock.elapsedRealtime() - appTextAtElapsed > APP_TEXT_STALE_MS) notifyShade(false);
    }

    // ------------------------------------------------------------------ notification taps

    private void onTap(boolean pause) {
        long now = System.currentTimeMillis();
        JournalRecord event;
        try {
            event = pause ? hub.recorder().pauseTap(now) : hub.recorder().resumeTap(now);
        } catch (IOException e) {
            Log.e(TAG, "tap not journalled", e);
            return;
        }
        if (event == null) return; // a late tap that does not match the state
        if (pause) updatesOff();
        else updatesOn();
        // Until the app answers, the shade shows the service's own figures with the new button.
        appTextAtElapsed = 0;
        notifyShade(pause);
        hub.publish(event);
    }

    // ------------------------------------------------------------------ the notification

    /**
     * startForeground within the time startForegroundService allows. When the location type is
     * refused (no permission any more, a start Android counts as from the background), the
     * service must still not stop before a startForeground has succeeded, or Android ends the
     * process ("did not then call Service.startForeground()"): it tries once more without a type
     * (the manifest's), and stops through stopForeground and stopSelf either way. The plugin's
     * start waits for this and tells the app the ride did not start.
     */
    private boolean enterForeground() {
        try {
            ServiceCompat.startForeground(this, NOTIFICATION_ID, build(false),
                    Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q ? ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION : 0);
            RecorderHub.reportForeground(true);
            return true;
        } catch (RuntimeException e) {
            Log.e(TAG, "cannot run in the foreground as a location service", e);
        }
        try {
            startForeground(NOTIFICATION_ID, build(false));
        } catch (RuntimeException again) {
            Log.e(TAG, "cannot run in the foreground at all", again);
        }
        synchronized (shadeLock) {
            stopped = true;
        }
        RecorderHub.reportForeground(false);
        ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE);
        stopSelf();
        return false;
    }

    private void notifyShade(boolean paused) {
        synchronized (shadeLock) {
            RecorderHub current = hub;
            // After the ride ended nothing is posted: a late update would leave a notification behind.
            if (stopped || current == null || current.recorder().state() == RideRecorder.State.IDLE) return;
            NotificationManager manager = (NotificationManager) getSystemService(Context.NOTIFICATION_SERVICE);
            // Without POST_NOTIFICATIONS this is dropped by the system; recording goes on.
            manager.notify(NOTIFICATION_ID, build(paused));
        }
    }

    private Notification build(boolean paused) {
        boolean appFresh = SystemClock.elapsedRealtime() - appTextAtElapsed <= APP_TEXT_STALE_MS;
        RecorderHub current = hub;
        String body = appFresh || current == null ? text : current.recorder().figures().text(paused);
        String warning = paused ? null : gpsMessage;
        Intent open = getPackageManager().getLaunchIntentForPackage(getPackageName());
        PendingIntent content = open == null ? null
                : PendingIntent.getActivity(this, 0, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
        Intent tap = new Intent(this, RideRecorderService.class).setAction(paused ? ACTION_RESUME_TAP : ACTION_PAUSE_TAP);
        PendingIntent action = PendingIntent.getService(this, paused ? 2 : 1, tap,
                PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
        NotificationCompat.Builder builder = new NotificationCompat.Builder(this, CHANNEL_ID)
                .setSmallIcon(R.drawable.ic_stat_norvy)
                .setContentTitle("Norvy")
                // GPS off or lost: said first, so the figures are not taken for live ones.
                .setContentText(warning != null ? warning : body)
                .setOngoing(true)
                .setOnlyAlertOnce(true)
                .setSilent(true)
                .setShowWhen(true)
                .setCategory(NotificationCompat.CATEGORY_SERVICE)
                .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
                .setContentIntent(content)
                .addAction(0, paused ? "Resume" : "Pause", action);
        if (warning != null) builder.setSubText(body);
        return builder.build();
    }

    private void createChannel() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        // Low importance: shown in the shade and the status bar, never a sound on the 2-second updates.
        NotificationChannel channel = new NotificationChannel(CHANNEL_ID, "Ride recording", NotificationManager.IMPORTANCE_LOW);
        channel.setSound(null, null);
        channel.enableVibration(false);
        channel.enableLights(false);
        channel.setShowBadge(false);
        ((NotificationManager) getSystemService(Context.NOTIFICATION_SERVICE)).createNotificationChannel(channel);
    }
}
