package com.tallyon.agent;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
