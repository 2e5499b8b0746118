package com.vexa.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
