package app.vexlo;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
