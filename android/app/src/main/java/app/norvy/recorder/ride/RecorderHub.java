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
    }

    private static RecorderHub instance;

    private final RideRecorder recorder;
    private volatile Listener listener;
    private volatile RideRecorderService service;

    private RecorderHub(RideRecorder recorder) {
        this.recorder = recorder;
    }

    static synchronized RecorderHub get(Context context) throws IOException {
        if (instance == null) {
            File file = new File(new File(context.getApplicationContext().getFilesDir(), "recorder"), "journal.bin");
            instance = new RecorderHub(new RideRecorder(FixJournal.open(file)));
        }
        return instance;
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

    void attach(RideRecorderService service) {
        this.service = service;
    }

    void detach(RideRecorderService service) {
        if (this.service == service) this.service = null;
    }

    RideRecorderService service() {
        return service;
    }
}
