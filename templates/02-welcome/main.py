import os

import discord

intents = discord.Intents.default()
intents.members = True
client = discord.Client(intents=intents)


@client.event
async def on_ready():
    print(f"Logged in as {client.user}. Waiting for members to join.")


@client.event
async def on_member_join(member: discord.Member):
    channel = member.guild.system_channel
    if channel is not None:
        await channel.send(f"Welcome to {member.guild.name}, {member.mention}!")


@client.event
async def on_member_remove(member: discord.Member):
    channel = member.guild.system_channel
    if channel is not None:
        await channel.send(f"{member.display_name} has left the server.")


client.run(os.environ["DISCORD_TOKEN"])
