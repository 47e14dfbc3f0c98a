package com.avo.hostavo;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
