package app.tovrin.phone;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
