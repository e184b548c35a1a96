package app.orvane.rescue;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
