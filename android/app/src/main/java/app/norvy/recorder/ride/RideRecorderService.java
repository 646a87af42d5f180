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
import android.os.Handler;
import android.os.HandlerThread;
import android.os.IBinder;
import android.os.PowerManager;
import android.os.SystemClock;
import android.util.Log;
import androidx.annotation.NonNull;
import androidx.core.app.NotificationCompat;
import androidx.core.app.ServiceCompat;
import androidx.core.content.ContextCompat;
import app.norvy.recorder.R;
import app.norvy.recorder.core.Fix;
import app.norvy.recorder.core.JournalRecord;
import app.norvy.recorder.core.RideRecorder;
import java.io.IOException;
import java.util.List;

/**
 * The ride recorder: a started foreground service of type location that owns the GPS
 * subscription, journals every accepted fix before anything else, and keeps the one ride
 * notification with its Pause or Resume action. It outlives the activity (stopWithTask="false")
 * and ends only when the app stops or discards the ride.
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

    private RecorderHub hub;
    private HandlerThread thread;
    private Handler handler;
    private LocationManager locations;
    private boolean updatesRunning;
    private PowerManager.WakeLock wakeLock;
    private volatile String text = "";
    private volatile long appTextAtElapsed;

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
        // Within seconds of startForegroundService, whatever the intent; a missing intent (a
        // restart by the system) is not a ride the app asked for.
        if (!enterForeground()) return START_NOT_STICKY;
        try {
            hub = RecorderHub.get(this);
        } catch (IOException e) {
            Log.e(TAG, "journal unavailable", e);
            stopRide();
            return START_NOT_STICKY;
        }
        hub.attach(this);
        String action = intent == null ? null : intent.getAction();
        if (ACTION_PAUSE_TAP.equals(action)) {
            handler.post(() -> onTap(true));
        } else if (ACTION_RESUME_TAP.equals(action)) {
            handler.post(() -> onTap(false));
        } else if (ACTION_START.equals(action)) {
            String startText = intent.getStringExtra(EXTRA_TEXT);
            if (startText != null && !startText.isEmpty()) {
                setAppText(startText, hub.recorder().state() == RideRecorder.State.PAUSED);
            }
            handler.post(this::updatesOn);
        } else if (hub.recorder().state() == RideRecorder.State.IDLE) {
            // Restarted without a ride (a sticky restart the app never asked for): nothing to do.
            stopRide();
        }
        // A killed recorder is not restarted behind the rider's back: Android 14 refuses a
        // location service started from the background, and the next app start restores the ride.
        return START_NOT_STICKY;
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    @Override
    public void onDestroy() {
        if (locations != null) locations.removeUpdates(this);
        if (wakeLock != null && wakeLock.isHeld()) wakeLock.release();
        if (hub != null) hub.detach(this);
        if (thread != null) thread.quitSafely();
        super.onDestroy();
    }

    // ------------------------------------------------------------------ calls from the plugin

    /** The app's own text; it replaces the service's estimate until the app falls silent. */
    void setAppText(String newText, boolean paused) {
        text = newText;
        appTextAtElapsed = SystemClock.elapsedRealtime();
        if (hub != null && hub.recorder().state() != RideRecorder.State.IDLE) {
            notifyShade(paused);
        }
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

    /** The ride ended in the app: the service and its notification go. */
    void stopRide() {
        if (hub != null) hub.recorder().stop();
        if (locations != null) locations.removeUpdates(this);
        if (wakeLock != null && wakeLock.isHeld()) wakeLock.release();
        updatesRunning = false;
        ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE);
        stopSelf();
    }

    // ------------------------------------------------------------------ location

    private void updatesOn() {
        if (hub.recorder().state() != RideRecorder.State.RECORDING || updatesRunning) {
            notifyShade(hub.recorder().state() == RideRecorder.State.PAUSED);
            return;
        }
        if (ContextCompat.checkSelfPermission(this, Manifest.permission.ACCESS_FINE_LOCATION)
                != PackageManager.PERMISSION_GRANTED) {
            Log.w(TAG, "fine location not granted; no updates");
            return;
        }
        // The GPS provider itself, 1 s, no distance filter: every fix the receiver makes.
        locations.requestLocationUpdates(LocationManager.GPS_PROVIDER, 1000L, 0f, this, thread.getLooper());
        wakeLock.acquire();
        updatesRunning = true;
        notifyShade(false);
    }

    private void updatesOff() {
        locations.removeUpdates(this);
        if (wakeLock.isHeld()) wakeLock.release();
        updatesRunning = false;
    }

    @Override
    public void onLocationChanged(@NonNull Location location) {
        journal(location);
    }

    /** Batched deliveries (API 31+): every location, oldest first, not only the last. */
    @Override
    public void onLocationChanged(@NonNull List<Location> batch) {
        for (Location location : batch) journal(location);
    }

    @Override
    public void onProviderDisabled(@NonNull String provider) {}

    @Override
    public void onProviderEnabled(@NonNull String provider) {}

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

    private boolean enterForeground() {
        try {
            ServiceCompat.startForeground(this, NOTIFICATION_ID, build(false),
                    Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q ? ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION : 0);
            return true;
        } catch (RuntimeException e) {
            // SecurityException without location permission, or (Android 12+) a start from the
            // background: the ride is restored the next time the app is in front.
            Log.e(TAG, "cannot run in the foreground", e);
            stopSelf();
            return false;
        }
    }

    private void notifyShade(boolean paused) {
        NotificationManager manager = (NotificationManager) getSystemService(Context.NOTIFICATION_SERVICE);
        // Without POST_NOTIFICATIONS this is dropped by the system; recording goes on.
        manager.notify(NOTIFICATION_ID, build(paused));
    }

    private Notification build(boolean paused) {
        boolean appFresh = SystemClock.elapsedRealtime() - appTextAtElapsed <= APP_TEXT_STALE_MS;
        String body = appFresh || hub == null ? text : hub.recorder().figures().text(paused);
        Intent open = getPackageManager().getLaunchIntentForPackage(getPackageName());
        PendingIntent content = open == null ? null
                : PendingIntent.getActivity(this, 0, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
        Intent tap = new Intent(this, RideRecorderService.class).setAction(paused ? ACTION_RESUME_TAP : ACTION_PAUSE_TAP);
        PendingIntent action = PendingIntent.getService(this, paused ? 2 : 1, tap,
                PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
        return new NotificationCompat.Builder(this, CHANNEL_ID)
                .setSmallIcon(R.drawable.ic_stat_norvy)
                .setContentTitle("Norvy")
                .setContentText(body)
                .setOngoing(true)
                .setOnlyAlertOnce(true)
                .setSilent(true)
                .setShowWhen(true)
                .setCategory(NotificationCompat.CATEGORY_SERVICE)
                .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
                .setContentIntent(content)
                .addAction(0, paused ? "Resume" : "Pause", action)
                .build();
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
