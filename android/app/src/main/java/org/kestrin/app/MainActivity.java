package org.kestrin.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
