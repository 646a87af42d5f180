package app.norvy.recorder.ride;

import android.content.Context;
import app.norvy.recorder.core.FixJournal;
import app.norvy.recorder.core.JournalRecord;
import app.norvy.recorder.core.RideRecorder;
import java.io.File;
import java.io.IOException;

/**
 * The process's one recorder: the journal, the recorder state over it, the running service (if
 * any) and the plugin listening (if a web view is attached). The service and the plugin meet
 * here, so a web view recreated while the service runs finds the same recorder.
 */
final class RecorderHub {
    interface Listener {
        void onRecord(JournalRecord record);

        /** What the rider is told about the GPS now; null once fixes come as they should. */
        void onGps(String message);
    }

    /** The answer to a start: the service made it into the foreground, or could not. */
    interface ForegroundResult {
        void started();

        void failed();
    }

    private static RecorderHub instance;
    private static ForegroundResult pendingStart;

    private final RideRecorder recorder;
    private volatile Listener listener;
    private volatile RideRecorderService service;
    private volatile String gpsMessage;

    private RecorderHub(RideRecorder recorder) {
        this.recorder = recorder;
    }

    /**
     * Opens the journal on first use, with its recovery rewrite and fsync: never call it on the
     * main thread (the plugin calls it on Capacitor's plugin thread, the service on its own).
     */
    static synchronized RecorderHub get(Context context) throws IOException {
        if (instance == null) {
            File file = new File(new File(context.getApplicationContext().getFilesDir(), "recorder"), "journal.bin");
            instance = new RecorderHub(new RideRecorder(FixJournal.open(file)));
        }
        return instance;
    }

    /** The plugin waits for the service it starts; a newer start replaces an older one's wait. */
    static synchronized void expectForeground(ForegroundResult result) {
        pendingStart = result;
    }

    /** Called by the service once startForeground has succeeded, or failed. */
    static void reportForeground(boolean started) {
        ForegroundResult result;
        synchronized (RecorderHub.class) {
            result = pendingStart;
            pendingStart = null;
        }
        if (result == null) return;
        if (started) result.started();
        else result.failed();
    }

    /** The wait given up (the service never answered): a late answer goes nowhere. */
    static synchronized void forgetForeground(ForegroundResult result) {
        if (pendingStart == result) pendingStart = null;
    }

    RideRecorder recorder() {
        return recorder;
    }

    void setListener(Listener listener) {
        this.listener = listener;
    }

    void clearListener(Listener listener) {
        if (this.listener == listener) this.listener = null;
    }

    /** A journalled record, handed to the web view if one listens; the journal keeps it either way. */
    void publish(JournalRecord record) {
        Listener current = listener;
        if (current != null) current.onRecord(record);
    }

    void publishGps(String message) {
        gpsMessage = message;
        Listener current = listener;
        if (current != null) current.onGps(message);
    }

    String gpsMessage() {
        return gpsMessage;
    }

    void attach(RideRecorderService service) {
        this.service = service;
    }

    void detach(RideRecorderService service) {
        if (this.service == service) {
            this.service = null;
            gpsMessage = null;
        }
    }

    RideRecorderService service() {
        return service;
    }
}
