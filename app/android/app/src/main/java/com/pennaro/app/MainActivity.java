package com.pennaro.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
