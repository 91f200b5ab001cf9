package app.vellora.player;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
