package app.norvy.recorder;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
