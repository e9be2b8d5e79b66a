"""Marlith's processing service: image reduction tasks on pyFAI and fabIO over a task socket."""

SERVICE_NAME = "marlith-processing-service"
