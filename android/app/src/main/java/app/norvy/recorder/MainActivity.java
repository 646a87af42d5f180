package app.norvy.recorder;

import android.os.Bundle;
import app.norvy.recorder.ride.RideRecorderPlugin;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge starts.
        registerPlugin(RideRecorderPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
