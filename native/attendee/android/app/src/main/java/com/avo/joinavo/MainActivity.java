package com.avo.joinavo;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
