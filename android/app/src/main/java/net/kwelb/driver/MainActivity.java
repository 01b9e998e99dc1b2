package net.kwelb.driver;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
