package com.corvix.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
