package com.vorlanto.brantel;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
