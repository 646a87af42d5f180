package app.norvy.recorder.ride;

import android.Manifest;
import android.app.ActivityManager;
import android.app.ApplicationExitInfo;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.location.LocationManager;
import android.net.Uri;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.os.PowerManager;
import android.provider.Settings;
import androidx.core.app.NotificationManagerCompat;
import androidx.core.content.ContextCompat;
import androidx.core.location.LocationManagerCompat;
import app.norvy.recorder.core.ExitReport;
import app.norvy.recorder.core.JournalRecord;
import app.norvy.recorder.core.NotificationAccess;
import app.norvy.recorder.core.RideRecorder;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.IOException;
import java.util.List;
import java.util.TimeZone;

/**
 * The app's recorder as JavaScript sees it. Calls go straight to the process's recorder (the
 * journal and its state) and to the service; events carry each record's sequence so the app can
 * tell live records from drained ones. The permission aliases are Capacitor's own
 * checkPermissions / requestPermissions, with the notification state corrected.
 *
 * <p>Capacitor turns an exception thrown by a plugin method into a RuntimeException on its plugin
 * thread, which ends the process, the recorder with it: every method catches and rejects.
 */
@CapacitorPlugin(
        name = "RideRecorder",
        permissions = {
            @Permission(alias = "location", strings = {Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION}),
            @Permission(alias = "notifications", strings = {Manifest.permission.POST_NOTIFICATIONS})
        })
public class RideRecorderPlugin extends Plugin implements RecorderHub.Listener {
    static final String BACKGROUND_START = "The ride could not start in the background: open Norvy and tap Start again";
    /** How long a start waits for the service's startForeground before giving up. */
    static final long FOREGROUND_WAIT_MS = 10_000;

    private volatile RecorderHub hub;

    @Override
    public void load() {
        // load() runs on the main thread; opening the journal (a recovery rewrite, an fsync) waits
        // for the plugin thread, where every plugin call runs too.
        getBridge().execute(() -> {
            try {
                hub();
            } catch (IOException | RuntimeException e) {
                // The next call tries again and rejects with the reason.
            }
        });
    }

    private synchronized RecorderHub hub() throws IOException {
        if (hub == null) {
            RecorderHub opened = RecorderHub.get(getContext());
            opened.setListener(this);
            hub = opened;
        }
        return hub;
    }

    @Override
    protected void handleOnDestroy() {
        RecorderHub current = hub;
        if (current != null) current.clearListener(this);
    }

    @Override
    public void onRecord(JournalRecord record) {
        notifyListeners(record.kind == JournalRecord.Kind.FIX ? "fix" : "action", toJs(record));
    }

    @Override
    public void onGps(String message) {
        JSObject event = new JSObject();
        event.put("message", message);
        notifyListeners("gps", event);
    }

    @PluginMethod
    public void start(PluginCall call) {
        try {
            if (!ready(call)) return;
            if (getPermissionState("location") != PermissionState.GRANTED) {
                call.reject("Location permission not granted", "permissionDenied");
                return;
            }
            if (!locationEnabled()) {
                call.reject("Location services are switched off", "serviceDisabled");
                return;
            }
            Long tripId = longArg(call, "tripId");
            Long segmentId = longArg(call, "segmentId");
            if (tripId == null || segmentId == null) {
                call.reject("tripId and segmentId are required");
                return;
            }
            RideRecorderService running = hub.service();
            boolean adopt = Boolean.TRUE.equals(call.getBoolean("adopt", false));
            if (adopt && running != null && hub.recorder().journal().tripId() == tripId
                    && hub.recorder().state() != RideRecorder.State.IDLE) {
                // A recreated web view takes the running ride up as it is: a Pause tapped meanwhile
                // stands, and reaches the app from the journal.
                call.resolve(status());
                return;
            }
            hub.recorder().start(tripId, segmentId, call.getDouble("maxAccuracyM", 50.0),
                    call.getDouble("minMovingSpeedKmh", 0.0));
            if (running != null) {
                running.appStarted();
                call.resolve(status());
            } else {
                startService(call, call.getString("text", ""));
            }
        } catch (IOException e) {
            call.reject("journal unavailable", e);
        } catch (Exception e) {
            fail(call, "start", e);
        }
    }

    /**
     * Starts the service (only allowed while the app is in front: Record, a resume, a restored
     * ride) and answers the call once it is in the foreground. When Android refuses (the app went
     * to the background meanwhile, Android 12+), the recorder goes back to idle and the call is
     * rejected: no ride is left recording that nothing records.
     */
    private void startService(PluginCall call, String text) {
        RecorderHub current = hub;
        final boolean[] answered = {false};
        RecorderHub.ForegroundResult result = new RecorderHub.ForegroundResult() {
            @Override
            public void started() {
                synchronized (answered) {
                    if (answered[0]) return;
                    answered[0] = true;
                }
                call.resolve(status());
            }

            @Override
            public void failed() {
                synchronized (answered) {
                    if (answered[0]) return;
                    answered[0] = true;
                }
                current.recorder().stop();
                call.reject(BACKGROUND_START, "backgroundStart");
            }
        };
        RecorderHub.expectForeground(result);
        Intent intent = new Intent(getContext(), RideRecorderService.class)
                .setAction(RideRecorderService.ACTION_START)
                .putExtra(RideRecorderService.EXTRA_TEXT, text);
        try {
            ContextCompat.startForegroundService(getContext(), intent);
        } catch (RuntimeException e) {
            // ForegroundServiceStartNotAllowedException (Android 12+), or IllegalStateException.
            RecorderHub.forgetForeground(result);
            result.failed();
            return;
        }
        new Handler(Looper.getMainLooper()).postDelayed(() -> {
            RecorderHub.forgetForeground(result);
            result.failed();
        }, FOREGROUND_WAIT_MS);
    }

    /** endRide false: updates stop and the service stays (a pause); true: the service goes. */
    @PluginMethod
    public void stop(PluginCall call) {
        try {
            if (!ready(call)) return;
            RideRecorderService running = hub.service();
            if (Boolean.TRUE.equals(call.getBoolean("endRide", false))) {
                if (running != null) running.stopRide();
                else hub.recorder().stop();
            } else if (running != null) {
                running.appPaused();
            } else {
                hub.recorder().pauseFromApp();
            }
            call.resolve(status());
        } catch (Exception e) {
            fail(call, "stop", e);
        }
    }

    @PluginMethod
    public void updateNotification(PluginCall call) {
        try {
            if (!ready(call)) return;
            String text = call.getString("text", "");
            boolean paused = Boolean.TRUE.equals(call.getBoolean("paused", false));
            Double distanceM = call.getDouble("distanceM", null);
            Long movingMillis = longArg(call, "movingMillis");
            // The service's own figures, while the app is silent, count on from the app's.
            if (distanceM != null && movingMillis != null) hub.recorder().figures().reset(distanceM, movingMillis);
            RideRecorderService running = hub.service();
            if (running != null) {
                running.setAppText(text, paused);
                call.resolve();
            } else if (paused && getPermissionState("location") == PermissionState.GRANTED) {
                // A paused ride taken up after the process died: the service shows it (with Resume),
                // its updates off, started now while the app is in front.
                RideRecorder recorder = hub.recorder();
                recorder.start(recorder.journal().tripId(), recorder.journal().segmentId(), 50, 0);
                recorder.pauseFromApp();
                startService(call, text);
            } else {
                call.resolve();
            }
        } catch (IOException e) {
            call.reject("journal unavailable", e);
        } catch (Exception e) {
            fail(call, "updateNotification", e);
        }
    }

    @PluginMethod
    public void drain(PluginCall call) {
        try {
            if (!ready(call)) return;
            Long afterArg = longArg(call, "afterSequence");
            long after = afterArg == null ? 0 : afterArg;
            int limit = call.getInt("limit", 500);
            List<JournalRecord> records = hub.recorder().journal().read(after, limit);
            JSArray out = new JSArray();
            for (JournalRecord record : records) out.put(toJs(record));
            JSObject result = new JSObject();
            result.put("records", out);
            call.resolve(result);
        } catch (IOException e) {
            call.reject("journal unreadable", e);
        } catch (Exception e) {
            fail(call, "drain", e);
        }
    }

    @PluginMethod
    public void acknowledge(PluginCall call) {
        try {
            if (!ready(call)) return;
            Long sequence = longArg(call, "sequence");
            if (sequence == null) {
                call.reject("sequence is required");
                return;
            }
            hub.recorder().journal().acknowledge(sequence);
            call.resolve(status());
        } catch (IOException e) {
            call.reject("journal not compacted", e);
        } catch (Exception e) {
            fail(call, "acknowledge", e);
        }
    }

    @PluginMethod
    public void status(PluginCall call) {
        try {
            if (!ready(call)) return;
            call.resolve(status());
        } catch (Exception e) {
            fail(call, "status", e);
        }
    }

    /**
     * Why the process that last ran ended (Android 11+), for the message of a ride restored after
     * it; `message` is null where Android keeps no record.
     */
    @PluginMethod
    public void lastExit(PluginCall call) {
        try {
            JSObject result = new JSObject();
            result.put("message", JSObject.NULL);
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
                ActivityManager activities = (ActivityManager) getContext().getSystemService(Context.ACTIVITY_SERVICE);
                List<ApplicationExitInfo> exits =
                        activities.getHistoricalProcessExitReasons(getContext().getPackageName(), 0, 1);
                if (!exits.isEmpty()) {
                    ApplicationExitInfo exit = exits.get(0);
                    String stopped = ExitReport.stopped(exit.getReason(), exit.getStatus(), exit.getTimestamp(),
                            TimeZone.getDefault());
                    boolean paused = Boolean.TRUE.equals(call.getBoolean("paused", false));
                    result.put("message", ExitReport.restored(stopped, paused));
                }
            }
            call.resolve(result);
        } catch (Exception e) {
            fail(call, "lastExit", e);
        }
    }

    @PluginMethod
    public void isLocationEnabled(PluginCall call) {
        try {
            JSObject result = new JSObject();
            result.put("enabled", locationEnabled());
            call.resolve(result);
        } catch (Exception e) {
            fail(call, "isLocationEnabled", e);
        }
    }

    @PluginMethod
    public void batteryOptimisation(PluginCall call) {
        try {
            PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
            JSObject result = new JSObject();
            result.put("exempt", Build.VERSION.SDK_INT < Build.VERSION_CODES.M
                    || power.isIgnoringBatteryOptimizations(getContext().getPackageName()));
            call.resolve(result);
        } catch (Exception e) {
            fail(call, "batteryOptimisation", e);
        }
    }

    /**
     * The system's list of battery-optimisation exemptions (needs no permission); where a maker's
     * build has no such screen, the app's own page in Settings, which leads to its battery settings.
     */
    @PluginMethod
    public void openBatteryOptimisationSettings(PluginCall call) {
        try {
            Intent list = new Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS)
                    .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            try {
                getContext().startActivity(list);
            } catch (ActivityNotFoundException missing) {
                Intent details = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS,
                        Uri.fromParts("package", getContext().getPackageName(), null))
                        .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
                getContext().startActivity(details);
            }
            call.resolve();
        } catch (Exception e) {
            call.reject("This phone has no battery optimisation settings screen", "unavailable", e);
        }
    }

    /**
     * Capacitor's states, except notifications: the "notifications" alias (POST_NOTIFICATIONS)
     * does not exist below Android 13, where Capacitor reports it denied, and on any version the
     * rider can switch the app's notifications off in Settings. Whether notifications show is
     * NotificationManagerCompat.areNotificationsEnabled(); below 13 there is nothing to ask.
     * Also the answer to requestPermissions (Capacitor calls it back by this name).
     */
    @PluginMethod
    @PermissionCallback
    @Override
    public void checkPermissions(PluginCall call) {
        try {
            JSObject result = new JSObject();
            result.put("location", getPermissionState("location").toString());
            boolean shown = NotificationManagerCompat.from(getContext()).areNotificationsEnabled();
            String notifications = NotificationAccess.state(Build.VERSION.SDK_INT, shown,
                    getPermissionState("notifications").toString());
            result.put("notifications", notifications);
            call.resolve(result);
        } catch (Exception e) {
            fail(call, "checkPermissions", e);
        }
    }

    @PluginMethod
    @Override
    public void requestPermissions(PluginCall call) {
        try {
            super.requestPermissions(call);
        } catch (Exception e) {
            fail(call, "requestPermissions", e);
        }
    }

    /**
     * A whole number from the call. PluginCall.getLong answers only values the JSON parser made
     * Longs, and it makes small numbers Integers, so the number is read as any Number here.
     */
    private static Long longArg(PluginCall call, String name) {
        Object value = call.getData().opt(name);
        if (!(value instanceof Number)) return null;
        double d = ((Number) value).doubleValue();
        if (d != Math.rint(d)) return null;
        return ((Number) value).longValue();
    }

    /** An unexpected failure, told to the app instead of ending the process. */
    private static void fail(PluginCall call, String method, Exception e) {
        android.util.Log.e(RideRecorderService.TAG, method + " failed", e);
        call.reject("The recorder could not " + method + ": " + e, "recorderFailed", e);
    }

    private boolean ready(PluginCall call) {
        try {
            hub();
            return true;
        } catch (IOException e) {
            call.reject("journal unavailable", e);
            return false;
        }
    }

    private boolean locationEnabled() {
        LocationManager manager = (LocationManager) getContext().getSystemService(Context.LOCATION_SERVICE);
        return LocationManagerCompat.isLocationEnabled(manager) && manager.isProviderEnabled(LocationManager.GPS_PROVIDER);
    }

    private JSObject status() {
        RideRecorder recorder = hub.recorder();
        JSObject result = new JSObject();
        result.put("running", hub.service() != null);
        result.put("state", recorder.state().name().toLowerCase(java.util.Locale.ROOT));
        result.put("tripId", recorder.journal().tripId());
        result.put("segmentId", recorder.journal().segmentId());
        result.put("lastSequence", recorder.journal().lastSequence());
        result.put("acknowledgedSequence", recorder.journal().acknowledgedSequence());
        String gps = hub.gpsMessage();
        result.put("gpsMessage", gps == null ? JSObject.NULL : gps);
        return result;
    }

    private static JSObject toJs(JournalRecord record) {
        JSObject o = new JSObject();
        o.put("sequence", record.sequence);
        o.put("kind", record.kind.name().toLowerCase(java.util.Locale.ROOT));
        o.put("timeMs", record.timeMs);
        if (record.kind == JournalRecord.Kind.FIX) {
            o.put("latitude", record.latitude);
            o.put("longitude", record.longitude);
            o.put("altitudeM", record.altitudeM);
            o.put("speedMps", record.speedMps);
            o.put("headingDeg", record.headingDeg);
            o.put("accuracyM", record.accuracyM);
        }
        return o;
    }
}
