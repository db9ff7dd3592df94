package com.vesk.pro;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
