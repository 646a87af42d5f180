package app.norvy.recorder.ride;

import android.Manifest;
import android.content.Context;
import android.content.Intent;
import android.location.LocationManager;
import android.os.Build;
import android.os.PowerManager;
import android.provider.Settings;
import androidx.core.content.ContextCompat;
import androidx.core.location.LocationManagerCompat;
import app.norvy.recorder.core.JournalRecord;
import app.norvy.recorder.core.RideRecorder;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import java.io.IOException;
import java.util.List;

/**
 * The app's recorder as JavaScript sees it. Calls go straight to the process's recorder (the
 * journal and its state) and to the service; events carry each record's sequence so the app can
 * tell live records from drained ones. The permission aliases are Capacitor's own
 * checkPermissions / requestPermissions.
 */
@CapacitorPlugin(
        name = "RideRecorder",
        permissions = {
            @Permission(alias = "location", strings = {Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION}),
            @Permission(alias = "notifications", strings = {Manifest.permission.POST_NOTIFICATIONS})
        })
public class RideRecorderPlugin extends Plugin implements RecorderHub.Listener {
    private RecorderHub hub;

    @Override
    public void load() {
        try {
            hub = RecorderHub.get(getContext());
            hub.setListener(this);
        } catch (IOException e) {
            hub = null;
        }
    }

    @Override
    protected void handleOnDestroy() {
        if (hub != null) hub.clearListener(this);
    }

    @Override
    public void onRecord(JournalRecord record) {
        notifyListeners(record.kind == JournalRecord.Kind.FIX ? "fix" : "action", toJs(record));
    }

    @PluginMethod
    public void start(PluginCall call) {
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
        try {
            hub.recorder().start(tripId, segmentId, call.getDouble("maxAccuracyM", 50.0),
                    call.getDouble("minMovingSpeedKmh", 0.0));
        } catch (IOException e) {
            call.reject("journal unavailable", e);
            return;
        }
        if (running != null) {
            running.appStarted();
        } else {
            // Called while the app is in front (Record, a resume, a restored ride): Android 14
            // lets a location service start only then.
            Intent intent = new Intent(getContext(), RideRecorderService.class)
                    .setAction(RideRecorderService.ACTION_START)
                    .putExtra(RideRecorderService.EXTRA_TEXT, call.getString("text", ""));
            ContextCompat.startForegroundService(getContext(), intent);
        }
        call.resolve(status());
    }

    /** endRide false: updates stop and the service stays (a pause); true: the service goes. */
    @PluginMethod
    public void stop(PluginCall call) {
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
    }

    @PluginMethod
    public void updateNotification(PluginCall call) {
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
        } else if (paused && getPermissionState("location") == PermissionState.GRANTED) {
            // A paused ride taken up after the process died: the service shows it (with Resume),
            // its updates off, started now while the app is in front.
            RideRecorder recorder = hub.recorder();
            try {
                recorder.start(recorder.journal().tripId(), recorder.journal().segmentId(), 50, 0);
            } catch (IOException e) {
                call.reject("journal unavailable", e);
                return;
            }
            recorder.pauseFromApp();
            Intent intent = new Intent(getContext(), RideRecorderService.class)
                    .setAction(RideRecorderService.ACTION_START)
                    .putExtra(RideRecorderService.EXTRA_TEXT, text);
            ContextCompat.startForegroundService(getContext(), intent);
        }
        call.resolve();
    }

    @PluginMethod
    public void drain(PluginCall call) {
        if (!ready(call)) return;
        Long afterArg = longArg(call, "afterSequence");
        long after = afterArg == null ? 0 : afterArg;
        int limit = call.getInt("limit", 500);
        try {
            List<JournalRecord> records = hub.recorder().journal().read(after, limit);
            JSArray out = new JSArray();
            for (JournalRecord record : records) out.put(toJs(record));
            JSObject result = new JSObject();
            result.put("records", out);
            call.resolve(result);
        } catch (IOException e) {
            call.reject("journal unreadable", e);
        }
    }

    @PluginMethod
    public void acknowledge(PluginCall call) {
        if (!ready(call)) return;
        try {
            Long sequence = longArg(call, "sequence");
            if (sequence == null) {
                call.reject("sequence is required");
                return;
            }
            hub.recorder().journal().acknowledge(sequence);
            call.resolve(status());
        } catch (IOException e) {
            call.reject("journal not compacted", e);
        }
    }

    @PluginMethod
    public void status(PluginCall call) {
        if (!ready(call)) return;
        call.resolve(status());
    }

    @PluginMethod
    public void isLocationEnabled(PluginCall call) {
        JSObject result = new JSObject();
        result.put("enabled", locationEnabled());
        call.resolve(result);
    }

    @PluginMethod
    public void batteryOptimisation(PluginCall call) {
        PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
        JSObject result = new JSObject();
        result.put("exempt", Build.VERSION.SDK_INT < Build.VERSION_CODES.M
                || power.isIgnoringBatteryOptimizations(getContext().getPackageName()));
        call.resolve(result);
    }

    /** The system's list of battery-optimisation exemptions; needs no permission. */
    @PluginMethod
    public void openBatteryOptimisationSettings(PluginCall call) {
        Intent intent = new Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS)
                .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        getContext().startActivity(intent);
        call.resolve();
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

    private boolean ready(PluginCall call) {
        if (hub != null) return true;
        load();
        if (hub != null) return true;
        call.reject("journal unavailable");
        return false;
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
